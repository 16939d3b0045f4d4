import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { moduleClosure, runScript, transpileModules } from '../test-support/transpiled-modules.js';

// The test runner resolves a CommonJS package's exports more freely than Node does for an ES module,
// so the modules that take classes from ssh2 are loaded here by Node itself, as the application is.
describe('SSH modules under plain Node', () => {
  const modules = transpileModules(
    moduleClosure(['main/infrastructure/ssh-auth.ts', 'main/infrastructure/ssh-connection-manager.ts']),
  );
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ssh-load-'));
  afterAll(() => {
    modules.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('load, and hand out the agent and key classes of ssh2', async () => {
    const script = modules.writeScript(
      'load-ssh.mjs',
      [
        "const manager = await import('./main/infrastructure/ssh-connection-manager.js');",
        "const auth = await import('./main/infrastructure/ssh-auth.js');",
        'console.log(typeof manager.SshConnectionManager, Object.keys(auth).length > 0);',
      ].join('\n'),
    );
    const { stdout } = await runScript(script, [], home);
    expect(stdout.trim()).toBe('function true');
  });
});

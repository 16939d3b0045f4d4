/**
 * A settings store in a child process that is killed in the middle of its saves: the file it leaves is
 * always one whole save, and a store that ends right after a change has that change on disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  killMidSave,
  moduleClosure,
  runScript,
  transpileModules,
  type TranspiledModules,
} from '../../test-support/transpiled-modules.js';
import { CONFIG_FILENAME, ConfigManager } from './config-manager.js';

let modules: TranspiledModules;
let script: string;

beforeAll(() => {
  // the read-only case runs them as another user, who may not reach this checkout's packages
  modules = transpileModules(moduleClosure(['main/monitoring/settings/config-manager.ts']), {
    copyPackages: true,
  });
  script = modules.writeScript(
    'saver.js',
    `import { ConfigManager } from './main/monitoring/settings/config-manager.js';
const [dir, mode] = process.argv.slice(2);
const quiet = () => undefined;
const store = new ConfigManager(dir, {
  logger: { info: quiet, warn: quiet, error: (m, e) => process.stderr.write(m + ' ' + e + '\\n') },
  applyClaudeRoot: quiet,
});
await store.initialize();
const trigger = (i) => ({ id: 't' + i, name: 'T' + i, enabled: true, contentType: 'tool_result', mode: 'error_status', requireError: true });
if (mode === 'once') {
  store.addTrigger(trigger(0));
  process.exit(0);
}
for (let i = 0; ; i++) {
  store.addTrigger(trigger(i));
  process.stdout.write('saved ' + i + '\\n');
}
`,
  );
});

afterAll(() => modules?.dispose());

function freshFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-crash-'));
  // a large settings file makes each save long enough that the kill lands inside one
  fs.writeFileSync(
    path.join(dir, CONFIG_FILENAME),
    JSON.stringify({ display: { blob: 'x'.repeat(2_000_000) } }),
  );
  return dir;
}

async function load(dir: string) {
  const lines: string[] = [];
  const put = (m: string) => lines.push(m);
  const store = new ConfigManager(dir, {
    logger: { info: () => undefined, warn: put, error: put },
    applyClaudeRoot: () => undefined,
  });
  await store.initialize();
  return { store, problems: lines };
}

describe('saves survive a crash', () => {
  it.concurrent.each([3, 7, 12, 20])(
    'killed after %d reported saves: the file is whole and holds them',
    async (after) => {
      const dir = freshFolder();
      try {
        const last = await killMidSave(script, [dir, 'loop'], { dir, after });
        const { store, problems } = await load(dir);
        expect(problems).toEqual([]);
        const ids = store
          .getTriggers()
          .filter((t) => !t.isBuiltin)
          .map((t) => t.id);
        // every reported save is there; the save under way when the kill came may or may not be
        expect(ids.length === last + 1 || ids.length === last + 2).toBe(true);
        expect(ids.slice(0, last + 1)).toEqual(Array.from({ length: last + 1 }, (_, i) => `t${i}`));
        expect((store.getConfig().display as unknown as Record<string, string>).blob).toHaveLength(2_000_000);
        // an unfinished write of the killed process is cleared away at the next start
        expect(fs.readdirSync(dir).filter((name) => name !== CONFIG_FILENAME)).toEqual([]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('a read-only settings folder: the save fails and is logged, the file stays whole, the change stays in memory', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-readonly-'));
    const file = path.join(dir, CONFIG_FILENAME);
    const content = JSON.stringify({ general: { theme: 'dark' } });
    fs.writeFileSync(file, content);
    fs.chmodSync(file, 0o644);
    fs.chmodSync(dir, 0o555);
    fs.chmodSync(modules.root, 0o755);
    const probe = modules.writeScript(
      'readonly.js',
      `import { ConfigManager } from './main/monitoring/settings/config-manager.js';
const errors = [];
const quiet = () => undefined;
const store = new ConfigManager(process.argv[2], {
  logger: { info: quiet, warn: quiet, error: (m, e) => errors.push(m + ' ' + (e && e.code)) },
  applyClaudeRoot: quiet,
});
await store.initialize();
store.updateConfig('general', { theme: 'light' });
process.stdout.write(JSON.stringify({ theme: store.getConfig().general.theme, errors }));
`,
    );
    try {
      const { stdout } = await runScript(probe, [dir], dir, { unprivileged: true });
      expect(JSON.parse(stdout)).toEqual({ theme: 'light', errors: ['Error saving config: EACCES'] });
      expect(fs.readFileSync(file, 'utf8')).toBe(content);
      expect(fs.readdirSync(dir)).toEqual([CONFIG_FILENAME]);
    } finally {
      fs.chmodSync(dir, 0o755);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a process that ends right after adding a trigger has it after the restart', async () => {
    const dir = freshFolder();
    try {
      await runScript(script, [dir, 'once'], dir);
      const { store, problems } = await load(dir);
      expect(problems).toEqual([]);
      expect(store.getTriggers().map((t) => t.id)).toContain('t0');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs real desktop sessions and checks both that they work and that stopping leaves nothing
 * behind. One test queries the private display and bus, then stops the session twice; the other
 * starts it under a very long temporary path and leaves an orphaned process for `stop` to end.
 * Liveness is read from `/proc`, so the tests need Linux.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDesktopSession } from './desktop-session.js';
import { makeTempDir, removeTempDir } from './fixtures.js';
import { processesMarked } from './lifecycle.js';

function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or `)`, so the state letter
    // is found from the last one: in `12 (a) b) S 1` the slice starts at `S`. A zombie (`Z`) has
    // ended and counts as gone.
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

describe('startDesktopSession', () => {
  it('gives a display and bus of its own, and stop ends them and removes its folder', async () => {
    const session = await startDesktopSession();
    let stopped = false;
    try {
      expect(session.env.DISPLAY).toBe(session.display);
      expect(session.display).not.toBe(process.env.DISPLAY);
      expect(session.env.HOME).toBe(session.root);
      expect(await session.run('xdpyinfo', [])).toContain(`name of display:    ${session.display}`);
      const reply = await session.run('dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.GetId',
      ]);
      expect(reply).toMatch(/string "[0-9a-f]{32}"/);
      await session.stop();
      stopped = true;
      expect(fs.existsSync(session.root)).toBe(false);
      // nothing of it runs on (another run may take up its display number, so that is not asked)
      expect(processesMarked('KORVANE_TEST_DESKTOP', session.root)).toEqual([]);
      // A second `stop` must resolve without failing, though the folder is already removed.
      await session.stop();
    } finally {
      if (!stopped) await session.stop();
    }
  });

  it('with a long TMPDIR its bus and notification daemon start, and stop ends what ran in it', async () => {
    const outer = makeTempDir('korvane-desktop-test-');
    // Linux caps a Unix socket path at 108 bytes, and this name alone takes 70 of them.
    const longTmp = path.join(outer, 't'.repeat(70));
    fs.mkdirSync(longTmp);
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = longTmp;
    try {
      const session = await startDesktopSession({ notifications: true });
      let orphan = 0;
      try {
        expect(await session.notifications!.displayedCount()).toBe(0);
        expect(session.env.HOME!.startsWith(longTmp)).toBe(true);
        // a program that outlives the one that started it, as a bus-activated service or a browser does
        const starter = spawn('sh', ['-c', 'sleep 300 >/dev/null 2>&1 & echo $!'], {
          env: session.env,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let out = '';
        starter.stdout.on('data', (data: Buffer) => (out += data.toString()));
        // `close` waits for the output pipe to end, so the pid is complete; `sleep` writes to
        // `/dev/null`, otherwise it would hold the pipe open for 300 seconds.
        await new Promise((resolve) => starter.once('close', resolve));
        orphan = Number(out.trim());
        expect(isAlive(orphan)).toBe(true);
      } finally {
        await session.stop();
      }
      expect(isAlive(orphan)).toBe(false);
      expect(fs.readdirSync(longTmp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      removeTempDir(outer);
    }
  });
});

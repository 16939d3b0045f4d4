import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startDesktopSession } from './desktop-session.js';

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
      await expect(session.run('xdpyinfo', [], 5_000)).rejects.toThrow();
      await session.stop();
    } finally {
      if (!stopped) await session.stop();
    }
  });
});

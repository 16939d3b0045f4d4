/*
 * Runs `launchHeadlessChromium` with a real browser and checks what it leaves on disk and whether
 * its processes are sandboxed. The first test points this process's HOME and TMPDIR at empty
 * folders and expects both to be empty after the close. The second reads the command lines of the
 * running Chromium processes, so it must do so before closing the browser.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from './browser.js';
import { makeTempDir, removeTempDir } from './fixtures.js';
import { commandArguments, processesBelow } from './lifecycle.js';

/** The arguments of the Chromium processes this test process started. */
function ownBrowserArguments(): string[][] {
  return processesBelow(process.pid)
    .map((pid) => commandArguments(pid))
    .filter((args) => path.basename(args[0] ?? '') === 'chromium');
}

describe('launchHeadlessChromium', () => {
  it('with a long TMPDIR, writes nothing to the home of the test process and leaves no folder behind', async () => {
    const outer = makeTempDir('korvane-browser-test-');
    const ownHome = path.join(outer, 'own-home');
    // Seventy characters in one folder name use up much of the roughly 108 bytes a Linux socket
    // address allows.
    const longTmp = path.join(outer, 't'.repeat(70));
    fs.mkdirSync(ownHome);
    fs.mkdirSync(longTmp);
    const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
    Object.assign(process.env, { HOME: ownHome, TMPDIR: longTmp });
    try {
      const browser = await launchHeadlessChromium('korvane-browser-');
      try {
        const page = await browser.firstPage();
        await page.setContent('<p id="p">here</p>');
        expect(await page.textContent('#p')).toBe('here');
        // an extra page makes the browser use its sockets and caches
        await (await browser.context.newPage()).close();
      } finally {
        await browser.close();
      }
      expect(fs.readdirSync(ownHome)).toEqual([]);
      expect(fs.readdirSync(longTmp)).toEqual([]);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset is deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      removeTempDir(outer);
    }
  });

  it("keeps the sandbox, as korvane's window does, unless this is root", async () => {
    const browser = await launchHeadlessChromium('korvane-browser-sandbox-');
    try {
      await (await browser.firstPage()).setContent('<p>here</p>');
      const processes = ownBrowserArguments();
      // Without this, finding no processes would let the sandbox check pass for an ordinary user.
      expect(processes.length).toBeGreaterThan(0);
      const unsandboxed = processes.filter((args) => args.includes('--no-sandbox'));
      expect(unsandboxed.length > 0).toBe(process.getuid?.() === 0);
    } finally {
      await browser.close();
    }
  });
});

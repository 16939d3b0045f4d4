/*
 * Exercises the notifier against a running notification daemon, then with hand-made environments
 * and a failing program, and finally checks its argument list alone. The daemon tests share one
 * session, so a pop-up left open by one would be counted by the next; they therefore close all
 * pop-ups before they end. Every daemon test makes its own notifier and disposes it, which ends
 * the processes still waiting for a click.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, waitUntil, type DesktopSession } from '../../test-support/desktop-session.js';
import { captureLogs, makeTempDir, removeTempDir } from '../../test-support/fixtures.js';
import { NotifySendNotifier, buildNotifySendArgs } from './notify-send-notifier.js';

describe('NotifySendNotifier against dunst on a private session bus', () => {
  let session: DesktopSession;

  beforeAll(async () => {
    session = await startDesktopSession({ notifications: true });
  });

  afterAll(async () => {
    await session?.stop();
  });

  it('delivers title, project line and body, with text that looks like options or markup kept as text', async () => {
    const notifier = new NotifySendNotifier({ env: session.env });
    try {
      expect(await notifier.isSupported()).toBe(true);
      notifier.show({
        title: 'Claude Code Error',
        subtitle: 'my-project',
        body: '--help <b>not bold</b> & more',
        sound: false,
      });
      await session.notifications!.waitForDisplayed(1);
      // Closing the pop-up ends the `--wait` process without a click, which is what the wait
      // further down relies on.
      await session.notifications!.closeAll();
      const [shown] = await session.notifications!.waitForHistory(1);
      expect(shown).toMatchObject({ appname: 'korvane', summary: 'Claude Code Error' });
      // the daemon reads markup in the body, so the text arrives escaped and is shown as written
      expect(shown!.body).toBe('my-project\n--help &lt;b&gt;not bold&lt;/b&gt; &amp; more');
      // With a single pop-up, the count falls only when its process closes. This has to come
      // before `dispose`, which empties the set itself and would make the check meaningless.
      await waitUntil(() => (notifier.waitingCount === 0 ? true : undefined), 10_000, 'notify-send to end');
    } finally {
      notifier.dispose();
    }
  });

  it('reports a click on the pop-up once, and only for that pop-up', async () => {
    const notifier = new NotifySendNotifier({ env: session.env });
    try {
      const clicks: string[] = [];
      // A promise runs its executor at once, so the pop-up is requested here and `clicked` settles
      // only when the handler is called.
      const clicked = new Promise<void>((resolve) => {
        notifier.show(
          { title: 'Claude Code Error', body: 'clicked one', sound: true },
          {
            onClick: () => {
              clicks.push('clicked one');
              resolve();
            },
          },
        );
      });
      await session.notifications!.waitForDisplayed(1);
      await session.notifications!.clickTop();
      await clicked;
      // The notifier takes a process out of the waiting set before it calls `onClick`, and does so
      // from the close event. The process has therefore ended by now, and the list compared below
      // is final.
      await waitUntil(() => (notifier.waitingCount === 0 ? true : undefined), 10_000, 'notify-send to end');
      expect(clicks).toEqual(['clicked one']);
    } finally {
      notifier.dispose();
      await session.notifications!.closeAll();
    }
  });

  it('keeps at most maxWaiting processes listening for clicks, ending the oldest', async () => {
    const notifier = new NotifySendNotifier({ env: session.env, maxWaiting: 2 });
    try {
      // Waiting for each pop-up before the next fixes which process is oldest. With a limit of 2,
      // the third `show` finds two waiting, ends the one for `one` and adds its own, leaving 2.
      // The display still reaches 3, because ending a process does not close its pop-up.
      for (const [index, body] of ['one', 'two', 'three'].entries()) {
        notifier.show({ title: 't', body, sound: false });
        await session.notifications!.waitForDisplayed(index + 1);
      }
      expect(notifier.waitingCount).toBe(2);
    } finally {
      notifier.dispose();
      await session.notifications!.closeAll();
    }
  });

  it('dispose ends the processes still waiting and drops their clicks', async () => {
    const notifier = new NotifySendNotifier({ env: session.env });
    let clicked = false;
    notifier.show({ title: 't', body: 'b', sound: false }, { onClick: () => (clicked = true) });
    await session.notifications!.waitForDisplayed(1);
    expect(notifier.waitingCount).toBe(1);
    notifier.dispose();
    // The set is emptied at once, without waiting for the process to exit. When its close event
    // arrives later, the process is no longer pending, so its click handler is not called.
    expect(notifier.waitingCount).toBe(0);
    expect(await notifier.isSupported()).toBe(false);
    await session.notifications!.closeAll();
    expect(clicked).toBe(false);
  });
});

describe('NotifySendNotifier support check', () => {
  // The check never connects to the bus; a non-blank address is enough, which is why `/x` will do.
  // The first row also lacks `XDG_RUNTIME_DIR`, so there is no fallback to the standard socket.
  // The last row needs `notify-send` on the PATH of the test run.
  it.each([
    ['no session bus', { PATH: process.env.PATH }, false],
    ['no notify-send on PATH', { PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, false],
    ['program and bus address', { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, true],
  ])('%s', async (_label, env, expected) => {
    expect(await new NotifySendNotifier({ env }).isSupported()).toBe(expected);
  });

  it('a failing program is logged, not thrown', async () => {
    const dir = makeTempDir();
    const logs = captureLogs();
    try {
      // A program name with a slash is used directly, so the empty PATH folder does not matter.
      // `show` does not ask `isSupported`, so the missing bus does not stop it either.
      const notifier = new NotifySendNotifier({ env: { PATH: dir }, program: '/bin/false' });
      notifier.show({ title: 't', body: 'b', sound: false });
      await waitUntil(() => (notifier.waitingCount === 0 ? true : undefined), 10_000, 'the program to end');
      // The count drops and the line is logged in the same close callback, so once the wait sees 0
      // the line is already there.
      expect(logs.lines.some((line) => line.includes('exited with status 1'))).toBe(true);
    } finally {
      logs.restore();
      removeTempDir(dir);
    }
  });
});

describe('buildNotifySendArgs', () => {
  it.each([
    [true, '--hint=string:sound-name:message-new-instant'],
    [false, '--hint=boolean:suppress-sound:true'],
  ])('sound %s gives %s', (sound, hint) => {
    const args = buildNotifySendArgs({ title: 'T', body: 'a<b', sound }, 'korvane');
    expect(args).toContain(hint);
    // Only the body is escaped, and `--` must stand directly before the title so that neither text
    // is parsed as an option.
    expect(args.slice(-3)).toEqual(['--', 'T', 'a&lt;b']);
  });
});

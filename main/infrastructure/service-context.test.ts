/*
 * Checks the life of a service context and of the registry that holds several of them. Contexts
 * are built over a local file-system provider and, except in the polling test, get a recording
 * watcher, so the tests read its call list and running flag, and count pending timers, to see what
 * started and stopped. The first group takes one context through construction, start, pause and
 * dispose; the second registers started contexts, then switches, replaces and destroys them. Where
 * timers are counted, the fake ones must be installed before a context starts, or its timers would
 * escape the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { captureLogs, type CapturedLog } from '../test-support/fixtures.js';
import { ServiceContextRegistry } from './service-context-registry.js';
import { ServiceContext, type ContextFileWatcher, type ContextType } from './service-context.js';

/** A watcher that records its calls, with one repeating timer while it runs (as polling would). */
class RecordingWatcher implements ContextFileWatcher {
  readonly calls: string[] = [];
  running = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  start(): void {
    this.calls.push('start');
    // A repeated call is still recorded but adds no interval, so the call list and the timer count
    // can be checked apart.
    if (this.running) return;
    this.running = true;
    this.timer = setInterval(() => undefined, 3000);
  }
  stop(): void {
    this.calls.push('stop');
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
  dispose(): void {
    this.calls.push('dispose');
    // Goes through `stop`, so the call list of a disposed watcher ends in 'dispose', 'stop' and
    // its interval is cleared.
    this.stop();
  }
  setProjectScanner(): void {
    this.calls.push('setProjectScanner');
  }
}

/**
 * An id other than 'local' gives an SSH context unless a type is passed. The empty default
 * environment keeps a cache switch set in the process's own environment from changing a test's
 * result.
 */
function makeContext(
  id: string,
  type: ContextType = id === 'local' ? 'local' : 'ssh',
  env: NodeJS.ProcessEnv = {},
) {
  return new ServiceContext(
    {
      id,
      type,
      fsProvider: new LocalFileSystemProvider(),
      projectsDir: '/nowhere/projects',
      todosDir: '/nowhere/todos',
    },
    { createFileWatcher: () => new RecordingWatcher(), env },
  );
}

describe('ServiceContext', () => {
  let log: CapturedLog;
  beforeEach(() => {
    log = captureLogs(2);
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });

  it('builds its services over the one provider and starts nothing', () => {
    vi.useFakeTimers();
    const context = makeContext('ssh-box');
    expect(context.projectScanner.getFileSystemProvider()).toBe(context.fsProvider);
    expect(context.provider).toBe(context.fsProvider);
    // The constructor hands the scanner to the watcher and calls nothing else on it; a 'start'
    // here would mean that building a context has side effects.
    expect(context.fileWatcher.calls).toEqual(['setProjectScanner']);
    expect(vi.getTimerCount()).toBe(0);
    context.dispose();
  });

  // Only the exact string '1' turns the cache off, since the constructor compares with `!== '1'`;
  // 'true' and 'yes' therefore leave it on, as does a missing variable.
  it.each([
    ['1', false],
    ['true', true],
    ['yes', true],
    [undefined, true],
  ])('the cache switch %j leaves the cache enabled: %s', (value, enabled) => {
    const context = makeContext(
      'local',
      'local',
      value === undefined ? {} : { CLAUDE_CONTEXT_DISABLE_CACHE: value },
    );
    expect(context.dataCache.isEnabled()).toBe(enabled);
    context.dispose();
  });

  it('start twice runs one clean-up timer and one watcher; dispose leaves no timer running', () => {
    vi.useFakeTimers();
    const context = makeContext('local');
    context.start();
    context.start();
    // One timer is the watcher's interval, the other the cache clean-up. The second `start`
    // returns at the `started` flag, so it reaches neither of them.
    expect(vi.getTimerCount()).toBe(2);
    context.stopFileWatcher();
    // Pausing the watcher takes away its own interval only; the clean-up timer is the one left.
    expect(vi.getTimerCount()).toBe(1);
    // Restarted so that `dispose` has both timers to clear, not just the clean-up.
    context.startFileWatcher();
    context.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The last entry is 'stop', which the recording watcher's `dispose` calls itself, so 'dispose'
    // is looked for one place earlier.
    expect(context.fileWatcher.calls.at(-2)).toBe('dispose');
    expect(context.dataCache.isEnabled()).toBe(false);
    vi.advanceTimersByTime(60 * 60_000);
  });

  it('with the real watcher over a remote provider, dispose stops polling and every other timer', async () => {
    vi.useFakeTimers();
    const polls: string[] = [];
    // Overrides three members on one local provider instance: it reports itself as remote, finds
    // every folder empty and records each folder listed. No watcher factory is passed below, so
    // the context builds its default `FileWatcher`.
    const remoteProvider = Object.assign(new LocalFileSystemProvider(), {
      type: 'ssh' as const,
      readdir: async (dir: string) => {
        polls.push(dir);
        return [];
      },
      exists: async () => false,
    });
    const context = new ServiceContext({
      id: 'ssh-box',
      type: 'ssh',
      fsProvider: remoteProvider as unknown as LocalFileSystemProvider,
      projectsDir: '/remote/projects',
      todosDir: '/remote/todos',
    });
    context.start();
    context.start();
    // The async form also lets promises settle between timers, which a poll that awaits `readdir`
    // needs before it can go on.
    await vi.advanceTimersByTimeAsync(6100);
    // Only listings of the projects folder count as polls here, as the same provider also serves
    // the other folders.
    const pollsWhileRunning = polls.filter((dir) => dir === '/remote/projects').length;
    expect(pollsWhileRunning).toBeGreaterThanOrEqual(2);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    context.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // The count must equal the one taken before `dispose`: a further minute of fake time may not
    // add a single listing.
    expect(polls.filter((dir) => dir === '/remote/projects').length).toBe(pollsWhileRunning);
  });

  it('after dispose: a second dispose warns, start and startFileWatcher log errors and start nothing', () => {
    vi.useFakeTimers();
    const context = makeContext('ssh-h');
    context.dispose();
    context.dispose();
    context.start();
    context.startFileWatcher();
    expect(vi.getTimerCount()).toBe(0);
    expect(context.fileWatcher.calls.filter((call) => call === 'start')).toEqual([]);
    // One warning and two errors, in the order of the calls. The first `dispose` has no line here,
    // as it is only logged as information.
    expect(log.lines).toEqual([
      '[Infrastructure:ServiceContext] ServiceContext already disposed: ssh-h',
      '[Infrastructure:ServiceContext] Cannot start disposed context: ssh-h',
      '[Infrastructure:ServiceContext] Cannot start FileWatcher on disposed context: ssh-h',
    ]);
  });
});

describe('ServiceContextRegistry', () => {
  let log: CapturedLog;
  let registry: ServiceContextRegistry<RecordingWatcher>;
  beforeEach(() => {
    log = captureLogs(3);
    registry = new ServiceContextRegistry<RecordingWatcher>();
  });
  afterEach(() => {
    // These tests run on real timers, so the intervals of contexts still registered have to be
    // cleared here. It works after a test that disposed the registry itself, because the list is
    // then empty.
    registry.dispose();
    log.restore();
  });
  // Gives a running context that is not registered yet, so that a later change of its `running`
  // flag can be put down to the registry.
  const started = (id: string) => {
    const context = makeContext(id) as ServiceContext<RecordingWatcher>;
    context.start();
    return context;
  };

  it('answers "local" as active before any context exists, and getActive throws', () => {
    expect(registry.getActiveContextId()).toBe('local');
    expect(() => registry.getActive()).toThrow('Active context not found: local');
  });

  // Each operation gets the registry only when its test runs, and builds any context it needs
  // then. Those contexts are never started, so a refused one leaves no interval behind.
  it.each([
    [
      'registering an id twice',
      (r: ServiceContextRegistry<RecordingWatcher>) => r.registerContext(makeContext('local') as never),
      'Context already registered: local',
    ],
    [
      'switching to an unknown id',
      (r: ServiceContextRegistry<RecordingWatcher>) => r.switch('ssh-x'),
      'Cannot switch to unknown context: ssh-x',
    ],
    [
      'destroying local',
      (r: ServiceContextRegistry<RecordingWatcher>) => r.destroy('local'),
      'Cannot destroy local context',
    ],
    [
      'destroying an unknown id',
      (r: ServiceContextRegistry<RecordingWatcher>) => r.destroy('ssh-x'),
      'Context not found: ssh-x',
    ],
    [
      'replacing an unknown id',
      (r: ServiceContextRegistry<RecordingWatcher>) =>
        r.replaceContext('ssh-x', makeContext('ssh-x') as never),
      'Context not found: ssh-x',
    ],
    [
      'replacing with another id',
      (r: ServiceContextRegistry<RecordingWatcher>) =>
        r.replaceContext('local', makeContext('ssh-y') as never),
      'Replacement context ID mismatch: expected "local", got "ssh-y"',
    ],
  ])('%s throws and changes nothing', (_name, operation, message) => {
    const local = started('local');
    registry.registerContext(local);
    expect(() => operation(registry)).toThrow(message);
    // The refusal must come before any change: same list, same active instance, watcher still
    // running and nothing disposed.
    expect(registry.list()).toEqual([{ id: 'local', type: 'local' }]);
    expect(registry.getActive()).toBe(local);
    expect(local.fileWatcher.running).toBe(true);
    expect(local.isDisposed()).toBe(false);
  });

  it('destroy("local") throws even when no local context is registered', () => {
    // The registry is empty here, so the check for the local id has to come before the lookup;
    // otherwise the message would be 'Context not found: local'.
    expect(() => registry.destroy('local')).toThrow('Cannot destroy local context');
  });

  it('switches: stops the previous watcher, starts the next; to the same id touches no watcher', () => {
    const local = started('local');
    const remote = started('ssh-box');
    registry.registerContext(local);
    registry.registerContext(remote);
    // Paused first, so that the `running` flag being true after the switch can only come from the
    // switch.
    remote.stopFileWatcher();
    const changes: unknown[] = [];
    registry.on('active-changed', (change) => changes.push(change));
    const same = registry.switch('local');
    expect(same.previous).toBe(local);
    expect(same.current).toBe(local);
    expect(changes).toEqual([]);
    const result = registry.switch('ssh-box');
    expect([result.previous, result.current]).toEqual([local, remote]);
    expect([local.fileWatcher.running, remote.fileWatcher.running]).toEqual([false, true]);
    // The event carries plain id and type pairs, not the contexts, and the earlier switch to the
    // same id has added no entry.
    expect(changes).toEqual([
      { previous: { id: 'local', type: 'local' }, current: { id: 'ssh-box', type: 'ssh' }, reason: 'switch' },
    ]);
  });

  it('destroying the active remote context disposes it, then resumes the local watcher', () => {
    const local = started('local');
    const remote = started('ssh-box');
    const other = started('ssh-other');
    registry.registerContext(local);
    registry.registerContext(remote);
    registry.registerContext(other);
    registry.switch('ssh-box');
    // Destroying a context that is not active must leave the active id alone and must not wake the
    // local watcher, which the switch had stopped.
    registry.destroy('ssh-other');
    expect(registry.getActiveContextId()).toBe('ssh-box');
    expect(local.fileWatcher.running).toBe(false);
    registry.destroy('ssh-box');
    expect(remote.isDisposed()).toBe(true);
    expect(registry.getActiveContextId()).toBe('local');
    expect(local.fileWatcher.running).toBe(true);
    expect(registry.list()).toEqual([{ id: 'local', type: 'local' }]);
  });

  it('replacing keeps the place in the order, disposes the old one after the swap, and the identical instance is a no-op', () => {
    const local = started('local');
    registry.registerContext(local);
    registry.registerContext(started('ssh-a'));
    // Without the check for the identical instance, the swap would end by disposing the very
    // context it had just put in place.
    registry.replaceContext('local', local);
    expect(local.isDisposed()).toBe(false);
    const replacement = started('local');
    let activeDuringDispose: unknown;
    const originalDispose = local.dispose.bind(local);
    // Wraps `dispose` on this one instance to note which context is active at that moment; seeing
    // the replacement proves that the swap came first.
    local.dispose = () => {
      activeDuringDispose = registry.getActive();
      originalDispose();
    };
    registry.replaceContext('local', replacement);
    expect(activeDuringDispose).toBe(replacement);
    expect(local.isDisposed()).toBe(true);
    expect(registry.getActive()).toBe(replacement);
    expect(registry.list().map((info) => info.id)).toEqual(['local', 'ssh-a']);
  });

  it('dispose disposes every context, empties the list and keeps the active id', () => {
    const local = started('local');
    const remote = started('ssh-box');
    registry.registerContext(local);
    registry.registerContext(remote);
    registry.switch('ssh-box');
    registry.dispose();
    expect([local.isDisposed(), remote.isDisposed()]).toEqual([true, true]);
    expect(registry.list()).toEqual([]);
    // The error names 'ssh-box', which shows that the active id outlives the context it points to.
    expect(() => registry.getActive()).toThrow('Active context not found: ssh-box');
  });
});

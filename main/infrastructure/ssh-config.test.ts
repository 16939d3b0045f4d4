/*
 * Pins down how the SSH client's own configuration is read, from single lines of text up to runs
 * of the real ssh program. The early groups call pure functions with a fixed home. The later ones
 * build temporary homes, let SshConfigParser and SshHostResolver work on them, and remove them
 * after each test. The tests on the account's home and on ssh -G need an ssh program on the search
 * path, and several others need POSIX features such as shell scripts and FIFOs. Each test that
 * changes HOME, captures logs or plants special files must undo that itself, because this state
 * outlives a single assertion.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { plantAll } from '../test-support/hostile-files.js';
import { KnownHosts } from './known-hosts.js';
import { systemAuthEnvironment, tryLoadKey } from './ssh-auth.js';
import {
  accountHomeDir,
  expandHomeTilde,
  expandIdentityFile,
  isSafeHostText,
  parseHostListing,
  parseKeyValue,
  parseSshGOutput,
  resolvedHost,
  SshConfigParser,
  SshHostResolver,
  SSH_CONFIG_MAX_BYTES,
  stripComment,
  type IdentityTokenContext,
} from './ssh-config.js';

/**
 * Passed explicitly wherever a home matters, so these expectations do not depend on the account
 * that runs the tests.
 */
const HOME = '/home/me';

describe('host listing', () => {
  // parseHostListing collects the aliases of the current block and gives them out at the next Host
  // or Match line, or at the end. A Host line holding only wildcards leaves the block empty, so
  // the directives under it have no entry to land on.
  it.each([
    [
      'two names share a block',
      'Host a b\n  HostName x\n',
      [
        { alias: 'a', hostName: 'x' },
        { alias: 'b', hostName: 'x' },
      ],
    ],
    ['a lone * adds nothing and its User applies to nothing', 'Host *\n  User z\nHost a\n', [{ alias: 'a' }]],
    ['directives after Match belong to no alias', 'Host a\nMatch user bob\n  User q\n', [{ alias: 'a' }]],
    [
      'HostName equal to the alias, Port 22 and a wordy Port are dropped',
      'Host a\n HostName a\n Port 22\nHost b\n Port abc\n',
      [{ alias: 'a' }, { alias: 'b' }],
    ],
    ['a Port of digits then letters keeps the digits', 'Host a\n Port 2222x\n', [{ alias: 'a', port: 2222 }]],
    [
      '"=" separators, comments and letter case',
      'host a # main\n  USER=bob\n  port = 2200\n',
      [{ alias: 'a', user: 'bob', port: 2200 }],
    ],
    [
      'tilde keys expand, ~user stays',
      'Host a\n IdentityFile ~/.ssh/k\n IdentityFile ~bob/k\n',
      [{ alias: 'a', identityFiles: [`${HOME}/.ssh/k`, '~bob/k'] }],
    ],
    [
      'an alias in two blocks gives two entries',
      'Host a\n User u\nHost a\n Port 2\n',
      [
        { alias: 'a', user: 'u' },
        { alias: 'a', port: 2 },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseHostListing(text, HOME)).toEqual(expected);
  });

  // A "#" starts a comment only at the start of the line or after a blank, and only outside double
  // quotes. The blank before it stays in the result, as in "User bob ", and parseHostListing trims
  // it afterwards.
  it.each([
    ['# all comment', ''],
    ['User bob # note', 'User bob '],
    ['ProxyCommand "a#b" x', 'ProxyCommand "a#b" x'],
    ['HostName h#x', 'HostName h#x'],
  ])('stripComment(%j)', (line, expected) => {
    expect(stripComment(line)).toBe(expected);
  });

  // Null covers two cases: a bare keyword has no separator to match, and "User =" matches but
  // leaves no value. Callers skip both, so a half-written line cannot overwrite a setting.
  it.each([
    ['User bob', { keyword: 'User', value: 'bob' }],
    ['User=bob', { keyword: 'User', value: 'bob' }],
    ['  User =  bob  ', { keyword: 'User', value: 'bob' }],
    ['IdentityFile "/a b/k"', { keyword: 'IdentityFile', value: '/a b/k' }],
    ['User', null],
    ['User =', null],
  ])('parseKeyValue(%j)', (line, expected) => {
    expect(parseKeyValue(line)).toEqual(expected);
  });

  // Only the "~" itself is replaced and the rest is appended unchanged, so the separator stays as
  // typed, backslash included. Another user's home cannot be worked out here, so "~bob/x" is left
  // alone.
  it.each([
    ['~', HOME],
    ['~/x', `${HOME}/x`],
    ['~\\x', `${HOME}\\x`],
    ['~bob/x', '~bob/x'],
    ['/a/~/b', '/a/~/b'],
  ])('expandHomeTilde(%j)', (value, expected) => {
    expect(expandHomeTilde(value, HOME)).toBe(expected);
  });
});

describe('IdentityFile tokens', () => {
  // Values that are easily confused differ on purpose: remoteHost from originalHost, so %h and %n
  // cannot be swapped unnoticed, and a dotted local name, so %L gives "desk" while %l gives
  // "desk.lan.example".
  const context: IdentityTokenContext = {
    homeDir: HOME,
    localUser: 'me',
    uid: 1000,
    localHostName: 'desk.lan.example',
    remoteHost: '10.0.0.5',
    originalHost: 'box',
    port: 2200,
    remoteUser: 'dev',
    env: { KEYS: '/srv/keys', EMPTY: '' },
  };
  const hashC = createHash('sha1').update('desk.lan.example10.0.0.52200dev').digest('hex');

  it.each<[string, string, Partial<IdentityTokenContext>?]>([
    ['~/.ssh/%h_key', `${HOME}/.ssh/10.0.0.5_key`],
    ['%d/.ssh/%n-%p-%r', `${HOME}/.ssh/box-2200-dev`],
    ['/k/%u.%i.%L.%l', '/k/me.1000.desk.desk.lan.example'],
    ['/k/%C', `/k/${hashC}`],
    ['/k/%k', '/k/box'],
    ['/k/%k', '/k/alias-of-key', { hostKeyAlias: 'alias-of-key' }],
    ['/k/%j', '/k/jump.example', { proxyJump: 'jump.example' }],
    ['/k/100%%', '/k/100%'],
    ['${KEYS}/id_%h', '/srv/keys/id_10.0.0.5'],
    ['${EMPTY}/k', '/k'],
    // one pass: what a variable or token gives is not expanded again
    ['${PCT}/k', '/%h/k', { env: { PCT: '/%h' } }],
    ['~bob/k', '~bob/k'],
  ])('%s', (value, expected, overrides) => {
    // The overrides replace whole fields, so the row that passes its own env no longer has KEYS.
    expect(expandIdentityFile(value, { ...context, ...overrides })).toEqual({ ok: true, path: expected });
  });

  // One bad token spoils the whole value instead of being left in the path. A "%" at the very end
  // has no letter after it, so its message names a bare "%".
  it.each([
    ['/k/%x', 'cannot expand (unknown token %x)'],
    ['/k/%', 'cannot expand (unknown token %)'],
    ['${NOPE}/k', 'cannot expand (environment variable ${NOPE} has no value)'],
    ['${KEYS/k', 'cannot expand (unterminated ${)'],
  ])('%s cannot be used', (value, reason) => {
    expect(expandIdentityFile(value, context)).toEqual({ ok: false, reason });
  });
});

describe('the home folder', () => {
  let fakeHome: string;
  let savedHome: string | undefined;
  beforeEach(() => {
    fakeHome = makeTempDir('korvane-fakehome-');
    savedHome = process.env.HOME;
    // os.homedir() follows HOME on POSIX while os.userInfo() reads the account's entry, so
    // pointing HOME elsewhere makes the two sources give different answers.
    process.env.HOME = fakeHome;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a HOME
    // that was not set has to be deleted.
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    removeTempDir(fakeHome);
  });

  it("is the account's, as `ssh -G` has it, whatever $HOME says", () => {
    const account = os.userInfo().homedir;
    // Guards the test itself: if both homes were the same, the checks below would pass whichever
    // source the code used.
    expect(account).not.toBe(fakeHome);
    // ssh expands "~" of IdentityAgent itself, with the home it uses for everything
    const output = execFileSync(
      'ssh',
      ['-G', '-F', '/dev/null', '-o', 'IdentityAgent=~/agent.sock', '--', 'h.example'],
      { encoding: 'utf8', env: { ...process.env, HOME: fakeHome }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const sshAgentPath = /^identityagent (.*)$/m.exec(output)?.[1];
    expect(sshAgentPath).toBe(path.join(account, 'agent.sock'));
    // From here on no home is passed, so each call has to find the account's home through its own
    // default, and all of them must agree with what ssh printed.
    expect(expandHomeTilde('~/agent.sock')).toBe(sshAgentPath);
    expect(accountHomeDir()).toBe(account);
    expect(new SshConfigParser().configPath).toBe(path.join(account, '.ssh', 'config'));
    expect(parseSshGOutput('identityfile ~/.ssh/k\n').identityFiles).toEqual([
      path.join(account, '.ssh', 'k'),
    ]);
    expect(systemAuthEnvironment().homeDir).toBe(account);
  });

  // A relative override would depend on the working directory, so only an absolute path replaces
  // the account's home; other values fall back to it.
  it('is the one KORVANE_SSH_HOME names, when it names an absolute path', () => {
    expect(accountHomeDir({ KORVANE_SSH_HOME: fakeHome })).toBe(fakeHome);
    expect(accountHomeDir({ KORVANE_SSH_HOME: 'relative' })).toBe(os.userInfo().homedir);
    expect(accountHomeDir({ KORVANE_SSH_HOME: '' })).toBe(os.userInfo().homedir);
  });
});

describe('typed host text', () => {
  it.each(['example.com', '127.0.0.1', '::1', 'my_host-1', 'fe80::1'])('%j passes', (host) => {
    expect(isSafeHostText(host)).toBe(true);
  });
  // isSafeHostText lists what is allowed rather than what is forbidden. A leading "-" could be
  // read as an option by ssh, and the other characters have no place in a plain name or address.
  // The pattern has no multiline flag, so "a\nb" fails as a whole.
  it.each(['-oProxyCommand=x', 'a b', 'a"b', "a'b", 'a;b', 'a$(x)', 'a`x`', 'a|b', 'a\nb', '', 'a%h', 'a&b'])(
    '%j is refused',
    (host) => {
      expect(isSafeHostText(host)).toBe(false);
    },
  );
});

describe('SshConfigParser over files', () => {
  let home: string;
  let log: CapturedLog;
  beforeEach(() => {
    home = makeTempDir('korvane-sshcfg-');
    fs.mkdirSync(path.join(home, '.ssh', 'conf.d'), { recursive: true });
    log = captureLogs(3);
  });
  afterEach(() => {
    log.restore();
    removeTempDir(home);
  });
  const write = (relative: string, text: string): void =>
    fs.writeFileSync(path.join(home, '.ssh', relative), text);
  // The undefined path makes the parser derive .ssh/config from homeDir. A new parser per call
  // also means that no result can come from an earlier instance.
  const parser = (): SshConfigParser => new SshConfigParser(undefined, { homeDir: home });

  it('reads every file an Include line names, relative to ~/.ssh, wildcards within one folder', async () => {
    write('config', 'Include one two "conf.d/*.conf"\nHost main\n');
    write('one', 'Host first\n');
    // Includes are expanded one level deep. The inner Include line arrives as plain text in the
    // joined configuration, where the listing ignores it as an unknown directive, so "nested" is
    // absent below.
    write('two', 'Host second\n  Include nested\n');
    write('nested', 'Host nested\n');
    write('conf.d/a.conf', 'Host fromglob\n');
    write('conf.d/b.txt', 'Host notmatched\n');
    const aliases = (await parser().getHosts()).map((entry) => entry.alias);
    // Included text takes the place of its Include line, so its hosts come before "main". Only one
    // file matches the wildcard, which keeps the order independent of how the folder is read.
    expect(aliases).toEqual(['first', 'second', 'fromglob', 'main']);
  });

  it('a missing file gives no hosts and resolves nothing; an unparsable one still lists', async () => {
    expect(await parser().getHosts()).toEqual([]);
    expect(await parser().resolveHost('a')).toBeNull();
    // A Match line with "host" but no pattern makes the ssh-config library throw. The listing
    // works line by line without that library and simply ends the block there, so the host picker
    // still gets its entries.
    write('config', 'Host a\n  HostName x\nMatch host\n');
    expect(await parser().getHosts()).toEqual([{ alias: 'a', hostName: 'x' }]);
    expect(await parser().resolveHost('a')).toBeNull();
    expect(log.lines.some((line) => line.includes('Failed to parse SSH config:'))).toBe(true);
  });

  it('resolves an alias by the configuration rules, and only names on Host lines without settings', async () => {
    write(
      'config',
      'Host web\n  HostName web.example\n  Port 2200\n  IdentityFile ~/.ssh/web\nHost pair one\nHost *.wild\n  ForwardAgent yes\nHost *\n  User everyone\n',
    );
    // The user comes from the "Host *" block, which parseHostListing would ignore: resolveHost
    // merges the matching blocks, while the listing shows only what an alias's own block sets.
    expect(await parser().resolveHost('web')).toEqual({
      alias: 'web',
      hostName: 'web.example',
      user: 'everyone',
      port: 2200,
      identityFiles: [path.join(home, '.ssh', 'web')],
    });
    // "Host *" has to go, because its User would give every name a setting and the lookup of
    // literal names would not be reached. "one" stands on a Host line and resolves bare. "x.wild"
    // matches only by pattern, and ForwardAgent is not a setting that the entry carries, so it
    // gives null.
    write('config', 'Host web\n  HostName web.example\nHost pair one\nHost *.wild\n  ForwardAgent yes\n');
    expect(await parser().resolveHost('one')).toEqual({ alias: 'one' });
    expect(await parser().resolveHost('x.wild')).toBeNull();
  });

  it('never runs a Match exec command', async () => {
    const marker = path.join(home, 'ran');
    write('config', `Match exec "touch ${marker}"\n  User x\nHost a\n  HostName b\n`);
    // With matchExec off the Match block does not apply, so its user is absent from the result as
    // well as the marker file from the disk.
    expect(await parser().resolveHost('a')).toEqual({ alias: 'a', hostName: 'b' });
    expect(await parser().setsPortFor('a')).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('skips SSH client files that are FIFOs, sockets or links to /dev/zero, naming each once', async () => {
    const at = (name: string): string => path.join(home, '.ssh', name);
    write('config', 'Include conf.d/*\nHost main\n');
    write('conf.d/plain', 'Host plain\n');
    // Opening a FIFO without a writer can block, and /dev/zero has no end, so a plain read of one
    // of these could hang the caller. They must be refused by file type before their content is
    // read.
    const planted = await plantAll([
      [at('conf.d/fifo'), 'fifo'],
      [at('conf.d/sock'), 'socket'],
      [at('conf.d/zero'), 'dev-zero'],
      [at('id_fifo'), 'fifo'],
      [at('known_hosts'), 'fifo'],
    ]);
    // A second capture on top of the one from beforeEach; the finally block restores it before
    // afterEach restores the outer one.
    const warnings = captureLogs(2);
    try {
      const aliases = (await parser().getHosts()).map((entry) => entry.alias).sort();
      expect(aliases).toEqual(['main', 'plain']);
      for (const name of ['conf.d/fifo', 'conf.d/sock', 'conf.d/zero'])
        expect(warnings.lines.filter((line) => line.includes(at(name)))).toHaveLength(1);
      // The same refusal reaches private keys, and here the error code becomes part of the reason
      // given to the caller.
      expect(await tryLoadKey(at('id_fifo'), systemAuthEnvironment())).toEqual({
        ok: false,
        reason: 'unreadable (ENOTREG)',
      });
      expect(
        (await KnownHosts.read({ user: [at('known_hosts')], global: [] })).keyTypesFor('main', 22),
      ).toEqual([]);
      write('config', 'Host big\n');
      // Extends the file to 1,048,577 bytes, one past the limit, with "Host big" still at its
      // start. An empty listing therefore shows that the file was refused whole, not cut at the
      // limit.
      fs.truncateSync(at('config'), SSH_CONFIG_MAX_BYTES + 1);
      expect(await parser().getHosts()).toEqual([]);
      // symlinkSync fails when the path exists, so the oversized file is removed first.
      fs.rmSync(at('config'));
      fs.symlinkSync('/dev/zero', at('config'));
      expect(await parser().getHosts()).toEqual([]);
      expect(warnings.lines.some((line) => line.includes('Failed to read SSH config:'))).toBe(true);
    } finally {
      warnings.restore();
      await planted.release();
    }
  });

  it('tells whether the configuration sets a port for a host, 22 included', async () => {
    // resolveHost drops port 22 as the default, so it cannot tell "Port 22" from no Port at all.
    // setsPortFor looks at the computed setting itself, which keeps the two apart.
    write('config', 'Host p22\n  Port 22\nHost p2\n  Port 2\nHost none\n  User x\n');
    expect([
      await parser().setsPortFor('p22'),
      await parser().setsPortFor('p2'),
      await parser().setsPortFor('none'),
    ]).toEqual([true, true, false]);
  });
});

describe('ssh -G', () => {
  // Single settings are overwritten by a later line, while identityfile lines add up in order.
  // "loneword" has no value and is skipped, and an identityagent of "none" removes the property.
  it('parses the keywords it reads, the last of a repeated one winning', () => {
    const output = [
      'hostname h.example',
      'port 2222',
      'user bob',
      'identityfile ~/.ssh/id_rsa',
      'identityfile /k2',
      'identityagent none',
      'hostname final.example',
      'loneword',
      'forwardagent no',
    ].join('\n');
    expect(parseSshGOutput(output, HOME)).toEqual({
      hostname: 'final.example',
      port: 2222,
      user: 'bob',
      identityFiles: [`${HOME}/.ssh/id_rsa`, '/k2'],
    });
    expect(parseSshGOutput('identityagent ~/agent.sock\n', HOME).identityAgent).toBe(`${HOME}/agent.sock`);
    expect(parseSshGOutput('identityagent NONE\n', HOME).identityAgent).toBeUndefined();
    expect(parseSshGOutput('identitiesonly yes\nproxyjump j@b:2\nhostkeyalias hk\n', HOME)).toMatchObject({
      identitiesOnly: true,
      proxyJump: 'j@b:2',
      hostKeyAlias: 'hk',
    });
    // An explicit "no" is recorded as false, whereas "none" leaves proxyJump out of the result
    // altogether.
    expect(parseSshGOutput('identitiesonly no\nproxyjump none\n', HOME)).toEqual({
      identityFiles: [],
      identitiesOnly: false,
    });
    // KnownHostsCommand and RevokedHostKeys as written, tokens and all; "none" sets nothing
    expect(parseSshGOutput('knownhostscommand /bin/kh %H %t\n', HOME)).toMatchObject({
      knownHostsCommand: '/bin/kh %H %t',
    });
    expect(parseSshGOutput('revokedhostkeys ~/revoked %h\n', HOME)).toMatchObject({
      revokedHostKeys: '~/revoked %h',
    });
    expect(parseSshGOutput('revokedhostkeys none\nknownhostscommand NONE\n', HOME)).toEqual({
      identityFiles: [],
    });
  });

  it('reads the known-hosts lists: "none" names no file, "~" is the home, and what ssh expanded with its own home lies in the other home', () => {
    const output = [
      'userknownhostsfile /acct/.ssh/known_hosts /acct/.ssh/known_hosts2 /acct2/k',
      'globalknownhostsfile ~/g /etc/ssh/ssh_known_hosts %h',
    ].join('\n');
    // With HOME as the home in use and /acct as ssh's own, "/acct/.ssh/known_hosts" loses its
    // "/acct" and gains "/home/me". "/acct2/k" only shares leading letters with that home, so it
    // stays. The "%h" in the global list is kept, since ssh does not expand tokens there.
    expect(parseSshGOutput(output, HOME, '/acct')).toMatchObject({
      userKnownHostsFiles: [`${HOME}/.ssh/known_hosts`, `${HOME}/.ssh/known_hosts2`, '/acct2/k'],
      globalKnownHostsFiles: [`${HOME}/g`, '/etc/ssh/ssh_known_hosts', '%h'],
    });
    // Without a third argument ssh's home is taken to be the home in use, so no path is moved.
    expect(parseSshGOutput(output, '/acct').userKnownHostsFiles).toEqual([
      '/acct/.ssh/known_hosts',
      '/acct/.ssh/known_hosts2',
      '/acct2/k',
    ]);
    // a home inside the account's: what already lies in it stays
    expect(
      parseSshGOutput('userknownhostsfile /acct/.ssh/k /acct/tmp/h/k2\n', '/acct/tmp/h', '/acct')
        .userKnownHostsFiles,
    ).toEqual(['/acct/tmp/h/.ssh/k', '/acct/tmp/h/k2']);
    // An empty list means that no file is to be used, which callers can tell from an absent
    // property, where ssh printed no such line.
    expect(parseSshGOutput('userknownhostsfile none\nglobalknownhostsfile none\n', HOME)).toMatchObject({
      userKnownHostsFiles: [],
      globalKnownHostsFiles: [],
    });
  });

  describe('the real program', () => {
    let home: string;
    let log: CapturedLog;
    beforeEach(() => {
      home = makeTempDir('korvane-sshg-');
      log = captureLogs(2);
    });
    afterEach(() => {
      log.restore();
      removeTempDir(home);
    });

    it('hands the typed port over only as asked, and a configured port wins otherwise', async () => {
      const config = path.join(home, 'config');
      fs.writeFileSync(config, 'Host configured\n  HostName 10.0.0.9\n  Port 2201\n');
      const resolver = new SshHostResolver({ configPath: config, homeDir: home });
      // The typed port goes to ssh as -p, which beats the configuration file. The resolver passes
      // on any valid port, so a caller must ask setsPortFor first, or a configured 2201 would be
      // lost.
      expect(resolvedHost(await resolver.resolve('plain.example'))?.port).toBe(22);
      expect(resolvedHost(await resolver.resolve('plain.example', { port: 2222 }))?.port).toBe(2222);
      const configured = resolvedHost(await resolver.resolve('configured'));
      expect([configured?.hostname, configured?.port]).toEqual(['10.0.0.9', 2201]);
    });

    it('names the known-hosts files as ssh opens them: tokens expanded, the defaults in the home used', async () => {
      const config = path.join(home, 'config');
      fs.writeFileSync(
        config,
        `Host tok\n  UserKnownHostsFile ${home}/kh-%u-%h-%p-%% ${home}/second\n  GlobalKnownHostsFile ${home}/g-%h\n`,
      );
      const resolver = new SshHostResolver({ configPath: config, homeDir: home });
      // No HostName is set, so %h is the alias "tok" and %p the default 22, giving "kh-", the user
      // name and "-tok-22-%". The global entry keeps its "%h" as written.
      expect(resolvedHost(await resolver.resolve('tok'))).toMatchObject({
        userKnownHostsFiles: [`${home}/kh-${os.userInfo().username}-tok-22-%`, `${home}/second`],
        globalKnownHostsFiles: [`${home}/g-%h`],
      });
      // ssh prints its default user files under the account's home, whatever HOME says, so these
      // paths are right only because parseSshGOutput moves them into the temporary home.
      expect(resolvedHost(await resolver.resolve('plain.example'))).toMatchObject({
        userKnownHostsFiles: [
          path.join(home, '.ssh', 'known_hosts'),
          path.join(home, '.ssh', 'known_hosts2'),
        ],
        globalKnownHostsFiles: ['/etc/ssh/ssh_known_hosts', '/etc/ssh/ssh_known_hosts2'],
      });
    });

    it('refuses a host that is not plain before any program runs', async () => {
      const marker = path.join(home, 'ran');
      const config = path.join(home, 'config');
      fs.writeFileSync(config, `Match exec "touch ${marker}"\n  User x\n`);
      // The command names a program that does not exist, so an attempt to start it would give
      // "missing". Getting "failed" for each host shows that the check comes before the start.
      const resolver = new SshHostResolver({
        configPath: config,
        homeDir: home,
        sshCommand: path.join(home, 'nope'),
      });
      for (const host of ['-oProxyCommand=touch', 'a;touch x', 'a b']) {
        expect(await resolver.resolve(host)).toEqual({
          kind: 'failed',
          reason: 'host refused (not a plain host name)',
        });
      }
      expect(log.lines.filter((line) => line.includes('host refused'))).toHaveLength(3);
      expect(fs.existsSync(marker)).toBe(false);
    });

    it('tells a missing program, whose defaults hold, from one that fails or runs past its limit, escaping what it printed', async () => {
      // Only ENOENT gives "missing", after which a caller may go by ssh's defaults. After other
      // failures nothing is known about the settings, so they must not be treated the same way.
      expect(await new SshHostResolver({ sshCommand: path.join(home, 'missing-ssh') }).resolve('a')).toEqual({
        kind: 'missing',
      });
      const failing = path.join(home, 'failing-ssh');
      fs.writeFileSync(failing, "#!/bin/sh\nprintf 'broken\\033[2J\\n[App] FORGED' >&2\nexit 255\n", {
        mode: 0o755,
      });
      expect(await new SshHostResolver({ sshCommand: failing }).resolve('a')).toEqual({
        kind: 'failed',
        // the first line alone, escaped: what follows cannot start a line of its own
        reason: 'broken\\u001b[2J',
      });
      expect(log.lines.some((line) => line.includes('ssh -G failed for "a": broken\\u001b[2J'))).toBe(true);
      const slow = path.join(home, 'slow-ssh');
      // exec puts sleep in the shell's place, so the SIGKILL sent at the time limit hits the
      // sleeping process itself and does not leave it running for 30 seconds.
      fs.writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
      expect(await new SshHostResolver({ sshCommand: slow, timeoutMs: 200 }).resolve('a')).toEqual({
        kind: 'failed',
        reason: 'timed out after 200 ms',
      });
      // a real ssh with a configuration it refuses
      const config = path.join(home, 'config');
      fs.writeFileSync(config, 'Host *\n  NoSuchOption yes\n');
      const refused = await new SshHostResolver({ configPath: config, homeDir: home }).resolve('a');
      expect(refused).toMatchObject({
        kind: 'failed',
        reason: expect.stringContaining('Bad configuration option'),
      });
    });
  });
});

/**
 * An SSH server of the tests' own that answers as a broken or hostile machine may: ssh2's `Server` on
 * loopback at a free port, any login accepted, serving SFTP over a made-up folder tree and answering the
 * remote home query with whatever the test says. Folders may list forever or name an entry twice, files
 * may report one size and deliver endless data, or answer their open or each read after a delay. It may
 * also end the connection during authentication with an SSH DISCONNECT of its own wording, or refuse
 * every channel (the SFTP one too) with a text of its own.
 *
 *   const server = await startHostileSftpServer({ home: '/home/u', tree: { ... } });
 *   fs.writeFileSync(knownHosts, server.knownHostsLine() + '\n');
 *   ...connect as any user with any password...
 *   server.counts.READDIR;   // requests served, by kind
 *   await server.stop();
 */
import * as path from 'node:path';
import ssh2, { type Connection, type SFTPWrapper } from 'ssh2';

const { STATUS_CODE } = ssh2.utils.sftp;

const FILE_MODE = 0o100644;
const DIR_MODE = 0o040755;
/** 2026-01-01, in seconds: every node's modification time. */
const MTIME = 1_767_225_600;
/** Entries in each answer of a folder that lists forever. */
const ENDLESS_BATCH = 100;

export type HostileNode =
  /** A folder: its entries are the tree's nodes directly below it, or `listing` (names may repeat). */
  | { kind: 'dir'; listing?: string[] }
  /** A folder whose every listing request is answered with new folders, and never with the end. */
  | { kind: 'endless-dir' }
  | HostileFile;

export interface HostileFile {
  kind: 'file';
  content?: Buffer | string;
  /** The size its status reports; the content's length when absent. */
  reportedSize?: number;
  /** Every read is answered in full, at any offset: the file never ends (blank lines). */
  endless?: boolean;
  /** The open is answered (with a handle) after this many milliseconds. */
  openDelayMs?: number;
  /** Each read is answered after this many milliseconds, with at most `readBytes` bytes. */
  readDelayMs?: number;
  readBytes?: number;
  /** Each read fails with this status message. */
  failReads?: string;
}

export interface HostileSftpOptions {
  /** What `printf %s "$HOME"` prints (the command exits 0). */
  home: string;
  /** What REALPATH of "." answers; `home` when absent. */
  realpath?: string;
  /** Nodes by absolute path; folders on the way need not be listed. */
  tree: Record<string, HostileNode>;
  /** The description of a DISCONNECT sent at the first authentication request, in place of an answer. */
  disconnectDuringAuth?: string;
  /** The description of the failure every channel open is answered with. */
  refuseChannels?: string;
}

/** The parts of ssh2's protocol object used to word what ssh2's server leaves without words. */
interface ServerProtocol {
  _packetRW: { write: { allocStart: number; alloc(size: number): Buffer; finalize(packet: Buffer): Buffer } };
  _cipher: { encrypt(packet: Buffer): void };
  channelOpenFail(remote: number, reason: number, description?: string): void;
}

function protocolOf(client: Connection): ServerProtocol {
  return (client as unknown as { _protocol: ServerProtocol })._protocol;
}

/** SSH_MSG_DISCONNECT and its reason "no more authentication methods available". */
const MSG_DISCONNECT = 1;
const NO_MORE_AUTH_METHODS_AVAILABLE = 14;

/** Sends a DISCONNECT with the description given (ssh2's server sends none). */
function sendDisconnect(client: Connection, description: string): void {
  const protocol = protocolOf(client);
  const text = Buffer.from(description, 'utf8');
  const writer = protocol._packetRW.write;
  const at = writer.allocStart;
  const packet = writer.alloc(1 + 4 + 4 + text.length + 4);
  packet[at] = MSG_DISCONNECT;
  packet.writeUInt32BE(NO_MORE_AUTH_METHODS_AVAILABLE, at + 1);
  packet.writeUInt32BE(text.length, at + 5);
  text.copy(packet, at + 9);
  // an empty language tag
  packet.writeUInt32BE(0, at + 9 + text.length);
  protocol._cipher.encrypt(writer.finalize(packet));
}

export interface HostileSftpServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** `[127.0.0.1]:<port> <type> <base64>`, for a known_hosts file. */
  knownHostsLine(): string;
  /**
   * SFTP requests served, by kind (READDIR, READ, OPEN, OPENDIR, CLOSE, STAT...), as "OPEN answered" the
   * opens answered with a handle, and as "after CLOSE" the reads and listing requests of a handle the
   * client had closed already.
   */
  readonly counts: Record<string, number>;
  /** Handles opened and not closed yet. */
  openHandles(): number;
  stop(): Promise<void>;
}

type Handle = { kind: 'file'; file: HostileFile } | { kind: 'dir'; path: string; listed: boolean };

function attrsOf(node: HostileNode | undefined, implicitDir: boolean) {
  const base = { uid: 1000, gid: 1000, atime: MTIME, mtime: MTIME };
  if (!node) return implicitDir ? { ...base, mode: DIR_MODE, size: 4096 } : undefined;
  if (node.kind !== 'file') return { ...base, mode: DIR_MODE, size: 4096 };
  const size = node.reportedSize ?? Buffer.byteLength(node.content ?? '');
  return { ...base, mode: FILE_MODE, size };
}

interface ServerState {
  counts: Record<string, number>;
  handles: Map<number, Handle>;
  closed: Set<number>;
  nextHandle: number;
  endlessCounter: number;
}

function serveSftp(sftp: SFTPWrapper, options: HostileSftpOptions, state: ServerState): void {
  const { counts, handles } = state;
  const tree = options.tree;
  const paths = Object.keys(tree);
  const count = (kind: string): void => {
    counts[kind] = (counts[kind] ?? 0) + 1;
  };
  // a folder exists when named or when anything lies below it
  const isImplicitDir = (p: string): boolean =>
    paths.some((other) => other.startsWith(p === '/' ? '/' : `${p}/`));
  const lookup = (p: string) => attrsOf(tree[p], isImplicitDir(p));
  const newHandle = (handle: Handle): Buffer => {
    const id = state.nextHandle++;
    handles.set(id, handle);
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32BE(id);
    return buffer;
  };
  const handleOf = (buffer: Buffer): Handle | undefined => {
    if (buffer.length !== 4) return undefined;
    const id = buffer.readUInt32BE(0);
    if (state.closed.has(id)) count('after CLOSE');
    return handles.get(id);
  };
  const childNames = (dir: string): string[] => {
    const node = tree[dir];
    if (node?.kind === 'dir' && node.listing) return node.listing;
    const names = new Set<string>();
    for (const p of paths) {
      if (path.posix.dirname(p) === dir && p !== dir) names.add(path.posix.basename(p));
      else if (p.startsWith(`${dir}/`)) names.add(p.slice(dir.length + 1).split('/')[0]!);
    }
    return [...names];
  };

  for (const kind of ['STAT', 'LSTAT'] as const) {
    sftp.on(kind, (reqid: number, p: string) => {
      count(kind);
      const attrs = lookup(p);
      if (attrs) sftp.attrs(reqid, attrs);
      else sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
    });
  }
  sftp.on('REALPATH', (reqid: number, p: string) => {
    count('REALPATH');
    const answer = p === '.' ? (options.realpath ?? options.home) : path.posix.normalize(p);
    sftp.name(reqid, [{ filename: answer, longname: answer, attrs: {} as never }]);
  });
  sftp.on('OPEN', (reqid: number, p: string) => {
    count('OPEN');
    const node = tree[p];
    if (node?.kind !== 'file') return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
    const answer = (): void => {
      count('OPEN answered');
      try {
        sftp.handle(reqid, newHandle({ kind: 'file', file: node }));
      } catch {
        // the client is gone
      }
    };
    if (node.openDelayMs) setTimeout(answer, node.openDelayMs);
    else answer();
  });
  sftp.on('READ', (reqid: number, buffer: Buffer, offset: number, length: number) => {
    count('READ');
    const handle = handleOf(buffer);
    if (handle?.kind !== 'file') return sftp.status(reqid, STATUS_CODE.FAILURE);
    const file = handle.file;
    const answer = (): void => {
      if (file.failReads !== undefined) return sftp.status(reqid, STATUS_CODE.FAILURE, file.failReads);
      const most = Math.min(length, file.readBytes ?? length);
      if (file.endless) return sftp.data(reqid, Buffer.alloc(most, '\n'));
      const content = Buffer.from(file.content ?? '');
      if (offset >= content.length) return sftp.status(reqid, STATUS_CODE.EOF);
      sftp.data(reqid, content.subarray(offset, offset + most));
    };
    if (file.readDelayMs) setTimeout(answer, file.readDelayMs);
    else answer();
  });
  sftp.on('FSTAT', (reqid: number, buffer: Buffer) => {
    count('FSTAT');
    const handle = handleOf(buffer);
    if (handle?.kind !== 'file') return sftp.status(reqid, STATUS_CODE.FAILURE);
    sftp.attrs(reqid, attrsOf(handle.file, false)!);
  });
  sftp.on('OPENDIR', (reqid: number, p: string) => {
    count('OPENDIR');
    const node = tree[p];
    if (node ? node.kind === 'file' : !isImplicitDir(p)) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
    sftp.handle(reqid, newHandle({ kind: 'dir', path: p, listed: false }));
  });
  sftp.on('READDIR', (reqid: number, buffer: Buffer) => {
    count('READDIR');
    const handle = handleOf(buffer);
    if (handle?.kind !== 'dir') return sftp.status(reqid, STATUS_CODE.FAILURE);
    if (tree[handle.path]?.kind === 'endless-dir') {
      const batch = Array.from({ length: ENDLESS_BATCH }, () => {
        const name = `-endless-${state.endlessCounter++}`;
        return { filename: name, longname: name, attrs: attrsOf({ kind: 'dir' }, true)! };
      });
      return sftp.name(reqid, batch as never);
    }
    if (handle.listed) return sftp.status(reqid, STATUS_CODE.EOF);
    handle.listed = true;
    const entries = childNames(handle.path).map((name) => ({
      filename: name,
      longname: name,
      attrs: lookup(path.posix.join(handle.path, name))!,
    }));
    sftp.name(reqid, entries as never);
  });
  sftp.on('CLOSE', (reqid: number, buffer: Buffer) => {
    count('CLOSE');
    if (buffer.length === 4) {
      handles.delete(buffer.readUInt32BE(0));
      state.closed.add(buffer.readUInt32BE(0));
    }
    sftp.status(reqid, STATUS_CODE.OK);
  });
}

export async function startHostileSftpServer(options: HostileSftpOptions): Promise<HostileSftpServer> {
  const hostKey = ssh2.utils.generateKeyPairSync('ed25519');
  const state: ServerState = {
    counts: {},
    handles: new Map(),
    closed: new Set(),
    nextHandle: 0,
    endlessCounter: 0,
  };
  const connections = new Set<Connection>();
  const server = new ssh2.Server({ hostKeys: [hostKey.private] }, (client) => {
    connections.add(client);
    client.on('close', () => connections.delete(client));
    // a broken connection is the tests' business, not an unhandled error of the runner
    client.on('error', () => undefined);
    const { disconnectDuringAuth, refuseChannels } = options;
    if (refuseChannels !== undefined) {
      const protocol = protocolOf(client);
      const refuse = protocol.channelOpenFail.bind(protocol);
      protocol.channelOpenFail = (remote, reason) => refuse(remote, reason, refuseChannels);
    }
    client.on('authentication', (context) => {
      if (disconnectDuringAuth === undefined) return context.accept();
      sendDisconnect(client, disconnectDuringAuth);
      client.end();
    });
    client.on('session', (acceptSession, rejectSession) => {
      if (refuseChannels !== undefined) return rejectSession();
      const session = acceptSession();
      session.on('exec', (acceptExec, _reject, info) => {
        const channel = acceptExec();
        if (info.command.includes('$HOME')) {
          channel.write(options.home);
          channel.exit(0);
        } else {
          channel.exit(127);
        }
        channel.end();
      });
      session.on('sftp', (acceptSftp) => serveSftp(acceptSftp(), options, state));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const publicParts = hostKey.public.split(' ');
  return {
    host: '127.0.0.1',
    port,
    knownHostsLine: () => `[127.0.0.1]:${port} ${publicParts[0]} ${publicParts[1]}`,
    counts: state.counts,
    openHandles: () => state.handles.size,
    stop: async () => {
      for (const client of connections) client.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

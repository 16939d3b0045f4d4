/**
 * Utility operations of the page: the version, links and paths handed to the desktop, and the local readers
 * of CLAUDE.md files, mentioned files and agent definitions. Replies go to the page as they are.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { readAgentConfigs } from '../discovery/agent-config-reader.js';
import {
  readAllClaudeMdFiles,
  readDirectoryClaudeMd,
  type ClaudeMdReaderOptions,
} from '../discovery/claude-md-reader.js';
import { forLog } from '../parsing/log-text.js';
import { createLogger } from '../parsing/logger.js';
import { readLeadingBytes } from '../parsing/regular-file.js';
import { readMentionedFileInfo } from '../http/local-checks.js';
import { validateOpenPath, type PathCheckEnvironment } from '../http/path-security.js';
import type { BridgeHandlerHost } from './handler-host.js';
import type { BridgeDesktop } from './desktop-ports.js';

const logger = createLogger('IPC:utility');

export const UTILITY_CHANNELS = {
  getAppVersion: 'get-app-version',
  openPath: 'open-path',
  openExternal: 'open-external',
  readClaudeMdFiles: 'read-claude-md-files',
  readDirectoryClaudeMd: 'read-directory-claude-md',
  readMentionedFile: 'read-mentioned-file',
  readAgentConfigs: 'read-agent-configs',
} as const;

/** The platforms whose desktops korvane hands paths to, as the refusal rules tell them apart. */
export type OpenPlatform = 'linux' | 'darwin' | 'win32';

const SHELL_SCRIPTS = ['.sh', '.bash', '.zsh', '.fish', '.csh', '.tcsh', '.ksh'];
/** Windows programs and installers; on Linux and macOS a compatibility layer (wine) may run them too. */
const WINDOWS_PROGRAMS = ['.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.scr', '.pif', '.cpl'];

/**
 * Kinds of file that each platform's desktop runs, installs or launches when asked to open them, rather
 * than showing them. Such a file is never handed to the default application; it can still be revealed in
 * the file manager. A `.js` file is a script of the Windows Script Host on Windows, but text elsewhere.
 */
export const RUN_BY_EXTENSION: Readonly<Record<OpenPlatform, ReadonlySet<string>>> = {
  linux: new Set([...SHELL_SCRIPTS, ...WINDOWS_PROGRAMS, '.desktop', '.appimage', '.run', '.jar']),
  darwin: new Set([
    ...SHELL_SCRIPTS,
    ...WINDOWS_PROGRAMS,
    '.app',
    '.command',
    '.tool',
    '.terminal',
    '.workflow',
    '.action',
    '.pkg',
    '.mpkg',
    '.jar',
    '.fileloc',
    '.prefpane',
    '.saver',
  ]),
  win32: new Set([
    ...WINDOWS_PROGRAMS,
    '.ps1',
    '.psm1',
    '.vbs',
    '.vbe',
    '.js',
    '.jse',
    '.wsf',
    '.wsh',
    '.hta',
    '.msc',
    '.lnk',
    '.url',
    '.reg',
    '.jar',
    '.py',
    '.pyw',
    '.appref-ms',
    '.application',
    '.gadget',
    '.scf',
    '.inf',
  ]),
};

/** Folders that macOS launches or installs when opened: application and plug-in bundles. */
const MAC_BUNDLES = new Set(['.app', '.prefpane', '.saver', '.workflow', '.action', '.pkg', '.mpkg']);

/** The first bytes of native programs: ELF, Mach-O (both byte orders, 32 and 64 bit) and universal. */
const PROGRAM_MAGICS = [
  Buffer.from([0x7f, 0x45, 0x4c, 0x46]),
  Buffer.from([0xfe, 0xed, 0xfa, 0xce]),
  Buffer.from([0xfe, 0xed, 0xfa, 0xcf]),
  Buffer.from([0xce, 0xfa, 0xed, 0xfe]),
  Buffer.from([0xcf, 0xfa, 0xed, 0xfe]),
  Buffer.from([0xca, 0xfe, 0xba, 0xbe]),
];

function openPlatform(platform: NodeJS.Platform): OpenPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

export const EXECUTABLE_REFUSAL = 'Cannot open executable files; reveal it in the file manager instead';

export interface UtilityHandlerDeps {
  desktop: Pick<BridgeDesktop, 'getVersion' | 'openExternal' | 'openPath'>;
  /**
   * The project folders korvane knows on this machine (the local projects' paths, whichever context is
   * active). A project root named by the page is honoured only when it is one of them; the Claude root is
   * always known.
   */
  knownProjectRoots: () => Promise<readonly string[]>;
  /** Overrides for the path checks (the Claude root, the home), for tests. */
  pathEnv?: PathCheckEnvironment;
  /** The platform whose desktop opens the paths; this machine's by default. */
  platform?: NodeJS.Platform;
  claudeMdOptions?: ClaudeMdReaderOptions;
  /** Where agent definitions of the user live (defaults to the home's .claude/agents). */
  agentOptions?: Parameters<typeof readAgentConfigs>[1];
}

/**
 * Whether the desktop would run the file instead of showing it: by its extension as the platform treats
 * it, a bundle folder on macOS, a native program by its first bytes, and on Linux and macOS a script that
 * starts with "#!" and may be executed. The exec bit alone decides nothing: on vfat or NTFS mounts every
 * file has it.
 */
export async function isExecutableLike(
  target: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const kind = openPlatform(platform);
  const ext = path.extname(target).toLowerCase();
  const stat = await fsp.stat(target);
  if (stat.isDirectory()) return kind === 'darwin' && MAC_BUNDLES.has(ext);
  if (RUN_BY_EXTENSION[kind].has(ext)) return true;
  if (!stat.isFile()) return false;
  const head = await readLeadingBytes(target, 4);
  if (PROGRAM_MAGICS.some((magic) => head.length >= 4 && head.subarray(0, 4).equals(magic))) return true;
  return kind !== 'win32' && (stat.mode & 0o111) !== 0 && head.subarray(0, 2).toString('latin1') === '#!';
}

function fullErrorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The project root the page names, when it is one of the projects' working folders. A root that is not
 * absolute (the sub-project of transcripts without a working directory is named after its folder) names
 * no folder: taken against korvane's own working folder it would open files there.
 */
async function knownRoot(projectRoot: unknown, deps: UtilityHandlerDeps): Promise<string | null> {
  if (typeof projectRoot !== 'string' || !path.isAbsolute(projectRoot)) return null;
  const wanted = path.resolve(projectRoot);
  const roots = await deps.knownProjectRoots();
  return roots.some((root) => path.isAbsolute(root) && path.resolve(root) === wanted) ? wanted : null;
}

export async function openPathSafely(
  targetPath: unknown,
  projectRoot: unknown,
  deps: UtilityHandlerDeps,
): Promise<{ success: boolean; error?: string }> {
  try {
    const root = await knownRoot(projectRoot, deps);
    if (root === null && typeof projectRoot === 'string' && projectRoot !== '') {
      logger.error(`openPath - unknown project root ignored: ${forLog(projectRoot)}`);
    }
    const checked = await validateOpenPath(targetPath, root, deps.pathEnv);
    if (!checked.valid) {
      logger.error(`openPath - validation failed: ${checked.error}`);
      return { success: false, error: checked.error };
    }
    const exists = await fsp
      .access(checked.normalizedPath)
      .then(() => true)
      .catch(() => false);
    if (!exists) {
      logger.error(`openPath - path does not exist: ${forLog(checked.normalizedPath)}`);
      return { success: false, error: 'Path does not exist' };
    }
    if (await isExecutableLike(checked.normalizedPath, deps.platform)) {
      logger.error(`openPath - executable refused: ${forLog(checked.normalizedPath)}`);
      return { success: false, error: EXECUTABLE_REFUSAL };
    }
    const failure = await deps.desktop.openPath(checked.normalizedPath);
    if (failure) {
      logger.error(`openPath - failed: ${failure}`);
      return { success: false, error: failure };
    }
    return { success: true };
  } catch (error) {
    logger.error('Error in openPath:', error);
    return { success: false, error: fullErrorText(error) };
  }
}

export async function openExternalLink(
  url: unknown,
  deps: Pick<UtilityHandlerDeps, 'desktop'>,
): Promise<{ success: boolean; error?: string }> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return { success: false, error: 'Invalid URL' };
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'mailto:') {
    logger.error(`openExternal - refused URL: ${forLog(String(url))}`);
    return { success: false, error: 'Only http, https, and mailto URLs are allowed' };
  }
  try {
    await deps.desktop.openExternal(parsed.href);
    return { success: true };
  } catch (error) {
    logger.error('Error in openExternal:', error);
    return { success: false, error: fullErrorText(error) };
  }
}

export function registerUtilityHandlers(host: BridgeHandlerHost, deps: UtilityHandlerDeps): void {
  host.handle(UTILITY_CHANNELS.getAppVersion, () => deps.desktop.getVersion());
  host.handle(UTILITY_CHANNELS.openExternal, (_event, url) => openExternalLink(url, deps));
  host.handle(UTILITY_CHANNELS.openPath, (_event, targetPath, projectRoot) =>
    openPathSafely(targetPath, projectRoot, deps),
  );
  host.handle(UTILITY_CHANNELS.readClaudeMdFiles, async (_event, projectRoot) => {
    try {
      const { files } = await readAllClaudeMdFiles(projectRoot as string, undefined, deps.claudeMdOptions);
      return { ...files };
    } catch (error) {
      logger.error('Error in readClaudeMdFiles:', error);
      return {};
    }
  });
  host.handle(UTILITY_CHANNELS.readDirectoryClaudeMd, async (_event, dirPath) => {
    try {
      return await readDirectoryClaudeMd(dirPath as string, undefined, deps.claudeMdOptions);
    } catch (error) {
      logger.error('Error in readDirectoryClaudeMd:', error);
      return { path: dirPath, exists: false, charCount: 0, estimatedTokens: 0 };
    }
  });
  host.handle(UTILITY_CHANNELS.readMentionedFile, async (_event, absolutePath, projectRoot, maxTokens) => {
    try {
      return await readMentionedFileInfo(absolutePath, projectRoot, maxTokens, deps.pathEnv);
    } catch (error) {
      logger.error(`Error in readMentionedFile for ${forLog(String(absolutePath))}:`, error);
      return null;
    }
  });
  host.handle(UTILITY_CHANNELS.readAgentConfigs, async (_event, projectRoot) => {
    try {
      return await readAgentConfigs(projectRoot as string, deps.agentOptions);
    } catch (error) {
      logger.error('Error in readAgentConfigs:', error);
      return {};
    }
  });
  logger.info('Utility handlers registered');
}

export function removeUtilityHandlers(host: BridgeHandlerHost): void {
  for (const channel of Object.values(UTILITY_CHANNELS)) host.removeHandler(channel);
  logger.info('Utility handlers removed');
}

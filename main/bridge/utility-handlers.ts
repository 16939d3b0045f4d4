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
import { createLogger } from '../parsing/logger.js';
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

/**
 * Kinds of file that the desktop would run rather than show. Such a file is never handed to the default
 * application; it can still be revealed in the file manager.
 */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.desktop',
  '.sh',
  '.bash',
  '.zsh',
  '.fish',
  '.command',
  '.tool',
  '.app',
  '.appimage',
  '.run',
  '.bin',
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.ps1',
  '.psm1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.msi',
  '.msc',
  '.scr',
  '.pif',
  '.cpl',
  '.hta',
  '.jar',
  '.lnk',
  '.url',
  '.scpt',
  '.workflow',
  '.pkg',
  '.deb',
  '.rpm',
]);

export const EXECUTABLE_REFUSAL = 'Cannot open executable files; reveal it in the file manager instead';

export interface UtilityHandlerDeps {
  desktop: Pick<BridgeDesktop, 'getVersion' | 'openExternal' | 'openPath'>;
  /**
   * The project folders korvane knows (the scanned projects' paths). A project root named by the page is
   * honoured only when it is one of them; the Claude root is always known.
   */
  knownProjectRoots: () => Promise<readonly string[]>;
  /** Overrides for the path checks (the Claude root, the home), for tests. */
  pathEnv?: PathCheckEnvironment;
  claudeMdOptions?: ClaudeMdReaderOptions;
  /** Where agent definitions of the user live (defaults to the home's .claude/agents). */
  agentOptions?: Parameters<typeof readAgentConfigs>[1];
}

/** Whether the desktop would run the file instead of showing it. */
export async function isExecutableLike(
  target: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const lower = target.toLowerCase();
  const ext = path.extname(lower);
  if (EXECUTABLE_EXTENSIONS.has(ext)) return true;
  const stat = await fsp.stat(target);
  // a folder ending in .app is a macOS application bundle
  if (stat.isDirectory()) return platform === 'darwin' && lower.endsWith('.app');
  return platform !== 'win32' && (stat.mode & 0o111) !== 0;
}

function fullErrorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

async function knownRoot(projectRoot: unknown, deps: UtilityHandlerDeps): Promise<string | null> {
  if (typeof projectRoot !== 'string' || projectRoot === '') return null;
  const wanted = path.resolve(projectRoot);
  const roots = await deps.knownProjectRoots();
  return roots.some((root) => path.resolve(root) === wanted) ? wanted : null;
}

export async function openPathSafely(
  targetPath: unknown,
  projectRoot: unknown,
  deps: UtilityHandlerDeps,
): Promise<{ success: boolean; error?: string }> {
  try {
    const root = await knownRoot(projectRoot, deps);
    if (root === null && typeof projectRoot === 'string' && projectRoot !== '') {
      logger.error(`openPath - unknown project root ignored: ${projectRoot}`);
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
      logger.error(`openPath - path does not exist: ${checked.normalizedPath}`);
      return { success: false, error: 'Path does not exist' };
    }
    if (await isExecutableLike(checked.normalizedPath)) {
      logger.error(`openPath - executable refused: ${checked.normalizedPath}`);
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
    logger.error(`openExternal - refused URL: ${String(url)}`);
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
      logger.error(`Error in readMentionedFile for ${String(absolutePath)}:`, error);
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

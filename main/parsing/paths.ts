/**
 * The Claude root and the folders below it, the encoding of project folder names, and whether a path
 * lies in a folder.
 * Everything here is a free function; the only state is the root override.
 */
import os from 'node:os';
import * as path from 'node:path';

let claudeBasePathOverride: string | undefined;

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function getHomeDir(): string {
  const env = process.env;
  if (nonEmpty(env.HOME)) return env.HOME;
  if (nonEmpty(env.USERPROFILE)) return env.USERPROFILE;
  if (nonEmpty(env.HOMEDRIVE) && nonEmpty(env.HOMEPATH)) return env.HOMEDRIVE + env.HOMEPATH;
  // os.homedir() answers HOME itself while that is set, even when it is empty: the account's own
  // entry is asked next.
  for (const ask of [() => os.homedir(), () => os.userInfo().homedir]) {
    try {
      const home = ask();
      if (nonEmpty(home)) return home;
    } catch {
      // no home known to the operating system
    }
  }
  return '/';
}

export function getDefaultClaudeBasePath(): string {
  return path.join(getHomeDir(), '.claude');
}

export function getAutoDetectedClaudeBasePath(): string {
  return getDefaultClaudeBasePath();
}

/** Takes anything the settings file may hold: a value that is not text clears the override. */
export function setClaudeBasePathOverride(value: unknown): void {
  claudeBasePathOverride = typeof value === 'string' ? normalizeOverridePath(value) : undefined;
}

export function getClaudeBasePath(): string {
  return claudeBasePathOverride ?? getDefaultClaudeBasePath();
}

export function getProjectsBasePath(): string {
  return path.join(getClaudeBasePath(), 'projects');
}

export function getTodosBasePath(): string {
  return path.join(getClaudeBasePath(), 'todos');
}

/** The normalised form of a configured Claude root, or undefined when it is empty or relative. */
export function normalizeOverridePath(value: string, pathApi: path.PlatformPath = path): string | undefined {
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const normalized = pathApi.normalize(trimmed);
  if (!pathApi.isAbsolute(normalized)) return undefined;
  const resolved = pathApi.resolve(normalized);
  const root = pathApi.parse(resolved).root;
  if (resolved === root) return resolved;
  let end = resolved.length;
  while (end > root.length && (resolved[end - 1] === '/' || resolved[end - 1] === '\\')) end--;
  return resolved.slice(0, end);
}

/** Longest folder or file name the common file systems accept, in bytes of UTF-8. */
export const MAX_PATH_SEGMENT_BYTES = 255;

/**
 * Whether a text names one entry of a folder and nothing else: not empty, not "." or "..", no "/",
 * "\\" or NUL, and short enough to be a file name. Every identifier from outside (project folder,
 * session, sub-agent, file name) passes this before it is joined to a path.
 */
export function isSafePathSegment(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    name.length <= MAX_PATH_SEGMENT_BYTES &&
    !/[/\\\0]/.test(name) &&
    Buffer.byteLength(name, 'utf8') <= MAX_PATH_SEGMENT_BYTES
  );
}

/** The folder part of a project identifier when it is a safe folder name, else null. */
export function safeProjectFolderName(projectId: unknown): string | null {
  if (typeof projectId !== 'string') return null;
  const baseDir = extractBaseDir(projectId);
  return isSafePathSegment(baseDir) ? baseDir : null;
}

export function extractBaseDir(projectId: string): string {
  const cut = projectId.indexOf('::');
  return cut === -1 ? projectId : projectId.slice(0, cut);
}

export function extractSessionId(fileName: string): string {
  return fileName.endsWith('.jsonl') ? fileName.slice(0, -'.jsonl'.length) : fileName;
}

export function buildSessionPath(basePath: string, projectId: string, sessionId: string): string {
  return path.join(basePath, extractBaseDir(projectId), `${sessionId}.jsonl`);
}

export function buildSubagentsPath(basePath: string, projectId: string, sessionId: string): string {
  return path.join(basePath, extractBaseDir(projectId), sessionId, 'subagents');
}

export function buildTodoPath(claudeBasePath: string, sessionId: string): string {
  return path.join(claudeBasePath, 'todos', `${sessionId}.json`);
}

export function encodePath(absolutePath: string): string {
  if (absolutePath === '') return '';
  const encoded = absolutePath.replace(/[/\\]/g, '-');
  return encoded.startsWith('-') ? encoded : '-' + encoded;
}

const LEGACY_WINDOWS_NAME = /^([a-zA-Z])--(.+)$/;
const DRIVE_PATH = /^[a-zA-Z]:\//;
const WSL_MOUNT = /^\/mnt\/([a-zA-Z])(\/.*)?$/;

/** Best-effort inverse of `encodePath`: a hyphen inside a folder name comes back as a separator. */
export function decodePath(encodedName: string, platform: NodeJS.Platform = process.platform): string {
  if (encodedName === '') return '';
  const legacy = LEGACY_WINDOWS_NAME.exec(encodedName);
  if (legacy) return `${legacy[1]!.toUpperCase()}:/${legacy[2]!.replace(/-/g, '/')}`;
  const withoutLead = encodedName.startsWith('-') ? encodedName.slice(1) : encodedName;
  const decoded = withoutLead.replace(/-/g, '/');
  if (DRIVE_PATH.test(decoded)) return decoded;
  const absolute = decoded.startsWith('/') ? decoded : '/' + decoded;
  return translateWslMountPath(absolute, platform);
}

export function translateWslMountPath(
  posixPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'win32') return posixPath;
  const match = WSL_MOUNT.exec(posixPath);
  if (!match) return posixPath;
  return `${match[1]!.toUpperCase()}:${match[2] ?? ''}`;
}

export function extractProjectName(encodedName: string, cwdHint?: string | null): string {
  if (cwdHint) {
    const pieces = cwdHint.split(/[/\\]/).filter((piece) => piece !== '');
    const last = pieces[pieces.length - 1];
    if (last !== undefined) return last;
  }
  const pieces = decodePath(encodedName)
    .split('/')
    .filter((piece) => piece !== '');
  return pieces[pieces.length - 1] ?? encodedName;
}

const LEGACY_WINDOWS_FORM = /^[a-zA-Z]--[a-zA-Z0-9_.\s-]+$/;
const ENCODED_FORM = /^-[a-zA-Z0-9_.\s:-]+$/;
const DRIVE_PREFIX = /^-[a-zA-Z]:/;
const SUBPROJECT_SUFFIX = /^[a-f0-9]{8}$/;

export function isValidEncodedPath(encodedName: string): boolean {
  if (encodedName === '') return false;
  if (LEGACY_WINDOWS_FORM.test(encodedName)) return true;
  if (!encodedName.startsWith('-')) return false;
  if (!ENCODED_FORM.test(encodedName)) return false;
  const firstColon = encodedName.indexOf(':');
  if (firstColon === -1) return true;
  return DRIVE_PREFIX.test(encodedName) && encodedName.indexOf(':', firstColon + 1) === -1;
}

export function isValidProjectId(projectId: string): boolean {
  if (projectId === '') return false;
  const cut = projectId.indexOf('::');
  if (cut === -1) return isValidEncodedPath(projectId);
  return isValidEncodedPath(projectId.slice(0, cut)) && SUBPROJECT_SUFFIX.test(projectId.slice(cut + 2));
}

/** The path in the form paths are compared in: normalised, and lower-cased on Windows. */
export function normalizeForCompare(target: string, onWindows = process.platform === 'win32'): string {
  const pathApi = onWindows ? path.win32 : path.posix;
  const normalized = pathApi.normalize(target);
  return onWindows ? normalized.toLowerCase() : normalized;
}

/** Equal to the root or below it. A root that ends in a separator ("/", "C:\", "/data/") is its own prefix. */
export function containedLexically(target: string, root: string, pathApi: path.PlatformPath): boolean {
  if (target === root) return true;
  const sep = pathApi.sep;
  let base = root;
  while (base.length > 1 && base.endsWith(sep) && base !== pathApi.parse(base).root) base = base.slice(0, -1);
  if (target === base) return true;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return target.startsWith(prefix);
}

/**
 * The target equal to the root or below it, by name alone (no link followed); letter case counts except
 * on Windows.
 */
export function isPathWithinRoot(target: string, root: string, pathApi: path.PlatformPath = path): boolean {
  const windows = pathApi.sep === '\\';
  return containedLexically(
    normalizeForCompare(target, windows),
    normalizeForCompare(root, windows),
    pathApi,
  );
}

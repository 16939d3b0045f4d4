/**
 * Which files the page may have sized or opened: only files inside the Claude root or the project root
 * the caller names, never one that looks like a credential, key or password file, and never by a detour
 * through a symbolic link. Nothing here raises.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import * as path from 'node:path';
import {
  containedLexically,
  getClaudeBasePath,
  isPathWithinRoot,
  normalizeForCompare,
} from '../parsing/paths.js';

export type PathValidationResult = { valid: true; normalizedPath: string } | { valid: false; error: string };

/** Tested against a whole path in this order; the first match refuses it. */
export const SENSITIVE_PATTERNS: readonly RegExp[] = [
  /[/\\]\.ssh[/\\]/i,
  /[/\\]\.aws[/\\]/i,
  /[/\\]\.config[/\\]gcloud[/\\]/i,
  /[/\\]\.azure[/\\]/i,
  /[/\\]\.env($|\.)/i,
  /[/\\]\.git-credentials$/i,
  /[/\\]\.gitconfig$/i,
  /[/\\]\.npmrc$/i,
  /[/\\]\.docker[/\\]config\.json$/i,
  /[/\\]\.kube[/\\]config$/i,
  /[/\\]\.password/i,
  /[/\\]\.secret/i,
  /[/\\]id_rsa$/i,
  /[/\\]id_ed25519$/i,
  /[/\\]id_ecdsa$/i,
  /[/\\][^/\\]*\.pem$/i,
  /[/\\][^/\\]*\.key$/i,
  /^\/etc\/passwd$/,
  /^\/etc\/shadow$/,
  /credentials\.json$/i,
  /secrets\.json$/i,
  /tokens\.json$/i,
];

/** What the checks read from the machine; tests give their own. */
export interface PathCheckEnvironment {
  claudeRoot?: string;
  homeDir?: string;
  pathApi?: path.PlatformPath;
  realpath?: (target: string) => Promise<string>;
}

interface Messages {
  invalid: string;
  sensitive: string;
  outside: string;
}

const FILE_MESSAGES: Messages = {
  invalid: 'Invalid file path',
  sensitive: 'Access to sensitive files is not allowed',
  outside: 'Path is outside allowed directories (project or Claude root)',
};

const OPEN_MESSAGES: Messages = {
  invalid: 'Invalid path',
  sensitive: 'Cannot open sensitive files',
  outside: 'Path is outside allowed directories',
};

function isWindows(pathApi: path.PlatformPath): boolean {
  return pathApi.sep === '\\';
}

export function matchesSensitivePattern(target: string): boolean {
  return SENSITIVE_PATTERNS.some((pattern) => pattern.test(target));
}

/** The target's real path (every link followed), or undefined when it cannot be resolved. */
export async function resolveRealPathIfExists(
  target: string,
  realpath: (target: string) => Promise<string> = (p) => fsp.realpath(p),
): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch {
    return undefined;
  }
}

/** Lexical containment in the Claude root or the project root. */
export function isPathWithinAllowedDirectories(
  target: string,
  projectRoot?: string | null,
  env: PathCheckEnvironment = {},
): boolean {
  const pathApi = env.pathApi ?? path;
  const roots = [env.claudeRoot ?? getClaudeBasePath()];
  if (projectRoot) roots.push(projectRoot);
  return roots.some((root) => isPathWithinRoot(target, root, pathApi));
}

/** Joined project-relative paths: no ".." may climb out of the base. Letter case always counts. */
export function isPathContained(
  fullPath: string,
  basePath: string,
  pathApi: path.PlatformPath = path,
): boolean {
  return containedLexically(pathApi.normalize(fullPath), pathApi.normalize(basePath), pathApi);
}

interface AllowedRoots {
  configured: string[];
  /** The same roots with every link resolved (a root that cannot be resolved stays as it is). */
  real: string[];
}

/** The Claude root and the project root, in their configured form and in their real form. */
async function allowedRoots(
  projectRoot: string | null | undefined,
  env: PathCheckEnvironment,
): Promise<AllowedRoots> {
  const pathApi = env.pathApi ?? path;
  const realpath = env.realpath ?? ((p: string) => fsp.realpath(p));
  const configured = [env.claudeRoot ?? getClaudeBasePath()];
  if (projectRoot) configured.push(pathApi.resolve(projectRoot));
  const real = await Promise.all(
    configured.map(async (root) => (await resolveRealPathIfExists(root, realpath)) ?? pathApi.resolve(root)),
  );
  return { configured, real };
}

function withinAny(target: string, roots: readonly string[], pathApi: path.PlatformPath): boolean {
  return roots.some((root) => isPathWithinRoot(target, root, pathApi));
}

/** The refusal of a real path (every link resolved), or undefined when it may be used. */
function realPathRefusal(
  real: string,
  roots: AllowedRoots,
  messages: Messages,
  pathApi: path.PlatformPath,
): string | undefined {
  const realForCompare = normalizeForCompare(real, isWindows(pathApi));
  if (matchesSensitivePattern(realForCompare)) return messages.sensitive;
  if (!withinAny(realForCompare, roots.real, pathApi)) return messages.outside;
  return undefined;
}

async function checkPath(
  input: unknown,
  projectRoot: string | null | undefined,
  messages: Messages,
  env: PathCheckEnvironment,
): Promise<PathValidationResult> {
  try {
    if (typeof input !== 'string' || input === '') return { valid: false, error: messages.invalid };
    const pathApi = env.pathApi ?? path;
    const realpath = env.realpath ?? ((p: string) => fsp.realpath(p));
    let expanded = input;
    if (expanded.startsWith('~')) expanded = pathApi.join(env.homeDir ?? os.homedir(), expanded.slice(1));
    const normalized = pathApi.normalize(expanded);
    if (!pathApi.isAbsolute(normalized)) return { valid: false, error: 'Path must be absolute' };
    const resolved = pathApi.resolve(normalized);
    if (matchesSensitivePattern(resolved)) return { valid: false, error: messages.sensitive };

    // Both roots in their configured form and in their real form: a root reached through a link
    // (a linked home, a linked Claude folder) still owns its files under either name.
    const roots = await allowedRoots(projectRoot, env);
    if (!withinAny(resolved, [...roots.configured, ...roots.real], pathApi))
      return { valid: false, error: messages.outside };

    const real = await resolveRealPathIfExists(resolved, realpath);
    if (real !== undefined) {
      const refusal = realPathRefusal(real, roots, messages, pathApi);
      if (refusal !== undefined) return { valid: false, error: refusal };
    }
    return { valid: true, normalizedPath: resolved };
  } catch {
    return { valid: false, error: messages.invalid };
  }
}

/**
 * Whether a file found at `realPath` (every link resolved: the real path of the file actually opened)
 * may be read and sized for the page: the real-path half of `validateFilePath`.
 */
export async function isRealFilePathAllowed(
  realPath: string,
  projectRoot?: string | null,
  env: PathCheckEnvironment = {},
): Promise<boolean> {
  try {
    const pathApi = env.pathApi ?? path;
    const roots = await allowedRoots(projectRoot, env);
    return realPathRefusal(realPath, roots, FILE_MESSAGES, pathApi) === undefined;
  } catch {
    return false;
  }
}

/** May this file be read and sized for the page. */
export function validateFilePath(
  filePath: unknown,
  projectRoot?: string | null,
  env: PathCheckEnvironment = {},
): Promise<PathValidationResult> {
  return checkPath(filePath, projectRoot, FILE_MESSAGES, env);
}

/** May this path be handed to the desktop's default handler. */
export function validateOpenPath(
  targetPath: unknown,
  projectRoot?: string | null,
  env: PathCheckEnvironment = {},
): Promise<PathValidationResult> {
  return checkPath(targetPath, projectRoot, OPEN_MESSAGES, env);
}

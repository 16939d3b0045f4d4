/**
 * Where the window's browser writes. Its profile is a folder of korvane's own, and Chromium keeps the
 * profile's cache in korvane's cache folder beside it; the rest it would write elsewhere is pointed into
 * those folders:
 * - the crash database (crashpad's settings and report folders, made at every start even though reports
 *   are never sent), by default `Crash Reports/` of the browser's own default profile, `~/.config/chromium`;
 * - Mesa's shader cache (the graphics library of the system's OpenGL), by default `mesa_shader_cache/` in
 *   XDG_CACHE_HOME when that is set, else in `.cache` of the home the password database names, whatever
 *   HOME says;
 * - the folder the browser driver keeps for downloads and traces, by default a new one in the temporary
 *   folder for each launch, removed when the browser is closed and left behind when korvane is killed.
 * A value the user's environment already gives the crash or shader variable is left as it is. The
 * singleton socket's folder (`org.chromium.Chromium.*`) stays in the temporary folder: the kernel limits a
 * socket's path to some hundred bytes, too few for a folder in the home (the browser refuses to start),
 * and the browser's shared memory files go to the same temporary folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface BrowserFolders {
  /** The browser's user data folder (its profile). */
  profileDir: string;
  /** The cache folder of that profile, where Chromium puts the profile's cache. */
  cacheDir: string;
  /** The browser driver's folder for downloads and traces. */
  artifactsDir: string;
}

/**
 * The folders of the browser for a profile and korvane's cache folder, the two in the cache folder made
 * (0700) when missing; the profile folder is made by its owner.
 */
export function browserFolders(profileDir: string, korvaneCache: string): BrowserFolders {
  const folders = {
    profileDir,
    cacheDir: path.join(korvaneCache, 'browser-profile'),
    artifactsDir: path.join(korvaneCache, 'browser-artifacts'),
  };
  for (const folder of [folders.cacheDir, folders.artifactsDir])
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folders;
}

/** The environment of the browser process: korvane's own, with the browser's writes pointed at its folders. */
export function browserEnvironment(env: NodeJS.ProcessEnv, folders: BrowserFolders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  // read by the browser as the crash database's folder, in place of its default profile's
  if (!result.BREAKPAD_DUMP_LOCATION)
    result.BREAKPAD_DUMP_LOCATION = path.join(folders.profileDir, 'Crash Reports');
  // Mesa writes `mesa_shader_cache/` inside the folder named here
  if (!result.MESA_SHADER_CACHE_DIR) result.MESA_SHADER_CACHE_DIR = folders.cacheDir;
  return result;
}

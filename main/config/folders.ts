// The host's folders and shipped executables. Every location is named from APP_INFO;
// the platform (set in the host context at start) answers the system folders.
import { chmodSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getHostPlatform } from '../hostContext';
import { resolveInstallRoot, resolveModelRoot } from '../models/modelRoot';
import { APP_INFO } from '../../common/appConfig';

/** Name of the packed archive the installed application runs from. */
export const PACKED_ARCHIVE_NAME = 'app.pack';
const UNPACKED_SUFFIX = '.unpacked';
export const CACHE_FOLDER_NAME = 'separation-jobs';

/** The per-user data folder: system application-data folder / displayName. */
export function getUserDataDir(): string {
  return path.join(getHostPlatform().app.getPath('appData'), APP_INFO.displayName);
}

let cacheRoot: string | null = null;

/**
 * The user's own cache folder / displayName / separation-jobs, computed on first use and kept for
 * the process. Separated tracks are the user's songs: they never lie in a folder shared with other
 * users (the temporary folder of Linux is), and the service keeps the folders 0700, the files 0600.
 */
export function getCacheRoot(): string {
  if (cacheRoot === null) {
    cacheRoot = path.join(getHostPlatform().app.getPath('cache'), APP_INFO.displayName, CACHE_FOLDER_NAME);
  }
  return cacheRoot;
}

/** Forgets the computed cache root (tests that swap platforms). */
export function resetCacheRootForTests(): void {
  cacheRoot = null;
}

/**
 * Desktop / appName, the shared default export folder. A live binding: empty until the host
 * fixes it at start (getExportDir), then constant. Never created here.
 */
export let EXPORT_DIR = '';

/** Fixes EXPORT_DIR on first call (the host calls it when it starts) and returns it. */
export function getExportDir(): string {
  if (EXPORT_DIR === '') EXPORT_DIR = path.join(getHostPlatform().app.getPath('desktop'), APP_INFO.appName);
  return EXPORT_DIR;
}

function isPackaged(): boolean {
  try {
    return getHostPlatform().app.isPackaged;
  } catch {
    return false;
  }
}

/**
 * The packed-archive rewrite: inside a packed installation, the first whole path component
 * named after the archive becomes its ".unpacked" twin. Empty paths and unpacked runs pass.
 */
export function resolvePackagedPath(
  target: string,
  packaged: boolean = isPackaged(),
  archiveName: string = PACKED_ARCHIVE_NAME,
): string {
  if (!target || !packaged) return target;
  // A whole component: a separator, the archive name, a separator (either kind on either side).
  const pattern = new RegExp(`([\\\\/])${escapeRegExp(archiveName)}(?=[\\\\/])`);
  return target.replace(pattern, (_match, sep: string) => `${sep}${archiveName}${UNPACKED_SUFFIX}`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export type WarningLogger = (message: string, detail?: unknown) => void;

const defaultWarn: WarningLogger = (message, detail) => {
  if (detail === undefined) console.warn(message);
  else console.warn(message, detail instanceof Error ? detail.message : detail);
};

/**
 * The execute-bit repair: when none of the three execute bits is set, or 0o755 into the mode.
 * Any failure is logged with `warningText` + path and otherwise ignored.
 */
export function ensureExecutable(
  executablePath: string,
  os: NodeJS.Platform = process.platform,
  warn: WarningLogger = defaultWarn,
  warningText = '无法修复音频工具执行权限',
): void {
  if (os === 'win32' || !executablePath) return;
  try {
    const { mode } = statSync(executablePath);
    if ((mode & 0o111) === 0) chmodSync(executablePath, (mode | 0o755) & 0o7777);
  } catch (error) {
    warn(`${warningText}: ${executablePath}`, error);
  }
}

const requireFromHere = createRequire(import.meta.url);

/** Path of the shipped ffmpeg (from @ffmpeg-installer), rewritten and repaired on every call. */
export function getFfmpegPath(): string {
  const installed = (requireFromHere('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const resolved = resolvePackagedPath(installed);
  ensureExecutable(resolved);
  return resolved;
}

/** Path of the shipped ffprobe (from @ffprobe-installer), rewritten and repaired on every call. */
export function getFfprobePath(): string {
  const installed = (requireFromHere('@ffprobe-installer/ffprobe') as { path: string }).path;
  const resolved = resolvePackagedPath(installed);
  ensureExecutable(resolved);
  return resolved;
}

/** Application folder: the platform's, or the working folder when no platform is set (tools). */
function getAppPath(): string {
  try {
    return getHostPlatform().app.getAppPath();
  } catch {
    return process.cwd();
  }
}

/** The application's own resources/models (shipped models), after the packed-archive rewrite. */
function getShippedModelRoot(): string {
  return resolvePackagedPath(path.join(getAppPath(), 'resources', 'models'));
}

function userDataOrNull(): string | null {
  try {
    return getUserDataDir();
  } catch {
    return null;
  }
}

/**
 * The model root: SUNDRIFT_MODEL_ROOT when set (development, tests), else the shipped models when
 * the application's resources hold them, else the per-user folder the installer writes. Without
 * a host platform (tools) the shipped folder is the answer.
 */
export function getModelRoot(): string {
  const override = process.env.SUNDRIFT_MODEL_ROOT;
  if (override) return path.resolve(override);
  const shipped = getShippedModelRoot();
  const userData = userDataOrNull();
  return userData === null ? shipped : resolveModelRoot({ shipped, userData });
}

/** Where installed models go: SUNDRIFT_MODEL_ROOT when set, else the per-user folder. */
export function getModelInstallRoot(): string {
  return resolveInstallRoot({ override: process.env.SUNDRIFT_MODEL_ROOT, userData: getUserDataDir() });
}

/** Icon files of the application folder's resources. */
export function getResourcePath(...parts: string[]): string {
  return path.join(getAppPath(), 'resources', ...parts);
}

// The host's folders and shipped executables. Every location is named from APP_INFO; the
// platform's application control answers the system folders (createHostFolders, once per host).
import { chmodSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AppControl } from '../../platform/types';
import { resolveInstallRoot, resolveModelRoot } from '../models/modelRoot';
import { APP_INFO } from '../../common/appConfig';

/** Name of the packed archive the installed application runs from. */
export const PACKED_ARCHIVE_NAME = 'app.pack';
const UNPACKED_SUFFIX = '.unpacked';
export const CACHE_FOLDER_NAME = 'separation-jobs';

/**
 * The packed-archive rewrite: inside a packed installation, the first whole path component
 * named after the archive becomes its ".unpacked" twin. Empty paths and unpacked runs pass.
 */
export function resolvePackagedPath(
  target: string,
  packaged = false,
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
export function getFfmpegPath(packaged = false): string {
  const installed = (requireFromHere('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const resolved = resolvePackagedPath(installed, packaged);
  ensureExecutable(resolved);
  return resolved;
}

/** Path of the shipped ffprobe (from @ffprobe-installer), rewritten and repaired on every call. */
export function getFfprobePath(packaged = false): string {
  const installed = (requireFromHere('@ffprobe-installer/ffprobe') as { path: string }).path;
  const resolved = resolvePackagedPath(installed, packaged);
  ensureExecutable(resolved);
  return resolved;
}

/** The application's own resources/models (shipped models), after the packed-archive rewrite. */
function shippedModelRoot(appPath: string, packaged: boolean): string {
  return resolvePackagedPath(path.join(appPath, 'resources', 'models'), packaged);
}

/** The model root of tools that run without a host: SUNDRIFT_MODEL_ROOT, else the working folder's shipped models. */
export function getToolModelRoot(): string {
  const override = process.env.SUNDRIFT_MODEL_ROOT;
  return override ? path.resolve(override) : shippedModelRoot(process.cwd(), false);
}

export interface HostFolders {
  /** The per-user data folder: system application-data folder / displayName. */
  readonly userDataDir: string;
  /**
   * The user's own cache folder / displayName / separation-jobs. Separated tracks are the user's
   * songs: they never lie in a folder shared with other users (the temporary folder of Linux is),
   * and the service keeps the folders 0700, the files 0600.
   */
  readonly cacheRoot: string;
  /** The system's per-user cache folder. */
  readonly systemCacheDir: string;
  /** Desktop / appName, the shared default export folder (never created here). */
  readonly exportDir: string;
  /**
   * The model root: SUNDRIFT_MODEL_ROOT when set (development, tests), else the shipped models when
   * the application's resources hold them, else the per-user folder the installer writes.
   */
  modelRoot(): string;
  /** Where installed models go: SUNDRIFT_MODEL_ROOT when set, else the per-user folder. */
  modelInstallRoot(): string;
  ffmpegPath(): string;
  ffprobePath(): string;
}

/** The host's folders, fixed when the host starts. */
export function createHostFolders(app: Pick<AppControl, 'isPackaged' | 'getAppPath' | 'getPath'>): HostFolders {
  const packaged = app.isPackaged;
  const appPath = app.getAppPath();
  const userDataDir = path.join(app.getPath('appData'), APP_INFO.displayName);
  const systemCacheDir = app.getPath('cache');
  return Object.freeze({
    userDataDir,
    systemCacheDir,
    cacheRoot: path.join(systemCacheDir, APP_INFO.displayName, CACHE_FOLDER_NAME),
    exportDir: path.join(app.getPath('desktop'), APP_INFO.appName),
    modelRoot: () => resolveModelRoot({ override: process.env.SUNDRIFT_MODEL_ROOT, shipped: shippedModelRoot(appPath, packaged), userData: userDataDir }),
    modelInstallRoot: () => resolveInstallRoot({ override: process.env.SUNDRIFT_MODEL_ROOT, userData: userDataDir }),
    ffmpegPath: () => getFfmpegPath(packaged),
    ffprobePath: () => getFfprobePath(packaged),
  });
}

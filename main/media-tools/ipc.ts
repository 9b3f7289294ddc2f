// The door of the media tools service: the audio-local scheme handler, the ten request
// channels, progress delivery to the requesting page and the output-folder operations.
import { statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { OpenOutputAnswer } from '../../bridge/pageApi';
import type { Platform, RequestHandler } from '../../platform/types';
import { eventsTo } from '../pageEvents';
import { getMediaToolsSupportedFormats } from './catalogue';
import { invalid } from './errors';
import { cancelMediaTool, processMediaTool } from './jobs';
import { initPartialOutputs } from './partialOutputs';
import { checkMediaToolFiles, getMediaToolPlaybackUrl, handleMediaToolsSchemeRequest, MEDIA_TOOLS_SCHEME } from './playback';
import { getMediaToolsInfo } from './probe';
import { getMediaToolsWaveform } from './waveform';

export { registerMediaToolsScheme } from './playback';
export { disposeAllMediaToolJobs } from './jobs';

export const MEDIA_TOOLS_PROGRESS_CHANNEL = 'media-tools-progress';
export const CHOOSE_FOLDER_TITLE = '选择保存目录';

export const IPC_CHANNELS = Object.freeze([
  'media-tools-supported-formats',
  'media-tools-get-info',
  'media-tools-waveform',
  'media-tools-process',
  'media-tools-cancel',
  'media-tools-check-files',
  'media-tools-playback-url',
  'media-tools-output-default',
  'media-tools-output-choose',
  'media-tools-output-open',
] as const);

export type MediaToolsChannel = (typeof IPC_CHANNELS)[number];

export function registerHandler(platform: Platform, channel: string, handler: RequestHandler): void {
  platform.messaging.removeHandler(channel);
  platform.messaging.handle(channel, handler);
}

/** The default output folder, created with its parents when missing. */
export async function getDefaultMediaToolsOutputDir(exportDir: string): Promise<string> {
  await mkdir(exportDir, { recursive: true });
  return exportDir;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export async function chooseMediaToolsOutputDir(platform: Platform, exportDir: string, current: unknown): Promise<string | null> {
  const start = isBlank(current) ? await getDefaultMediaToolsOutputDir(exportDir) : (current as string);
  const answer = await platform.dialogs.showFolderPicker({ title: CHOOSE_FOLDER_TITLE, defaultPath: start, createDirectory: true });
  if (answer.canceled || answer.filePaths.length === 0) return null;
  return answer.filePaths[0] ?? null;
}

async function openFolder(platform: Platform, folder: string): Promise<OpenOutputAnswer> {
  const errorText = await platform.shell.openPath(folder);
  if (errorText) throw new Error(`无法打开输出目录：${errorText}`);
  return { opened: true, kind: 'directory', path: folder };
}

export const OPEN_PATH_INVALID_MESSAGE = '无法打开输出目录：路径无效';

/** The closest folder at or above `target` that exists. */
function nearestExistingFolder(target: string): string {
  for (let folder = target; ; folder = path.dirname(folder)) {
    if (statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return folder;
    if (path.dirname(folder) === folder) return folder;
  }
}

/**
 * Reveals an output file, or opens the folder it belongs in. Only absolute paths are taken, and
 * nothing is created but the default output folder: for a path that is gone, the nearest folder
 * above it that still exists is opened (a deleted output still opens the folder it was in).
 */
export async function openOutputPath(platform: Platform, exportDir: string, target: unknown): Promise<OpenOutputAnswer> {
  const fallback = await getDefaultMediaToolsOutputDir(exportDir);
  if (!isBlank(target) && !path.isAbsolute(target as string)) throw invalid(OPEN_PATH_INVALID_MESSAGE);
  const resolved = isBlank(target) ? fallback : path.resolve(target as string);
  const status = statSync(resolved, { throwIfNoEntry: false });
  if (status?.isFile()) {
    const errorText = await platform.shell.showItemInFolder(resolved);
    if (errorText) throw new Error(`无法在文件管理器中定位文件：${errorText}`);
    return { opened: true, kind: 'file', path: resolved };
  }
  if (status?.isDirectory()) return openFolder(platform, resolved);
  return openFolder(platform, nearestExistingFolder(path.dirname(resolved)));
}

export interface MediaToolsOptions {
  /** The default output folder (Desktop / appName). */
  exportDir: string;
}

/**
 * Installs the scheme handler and the ten channels; running it again replaces them. Temporary
 * outputs that an earlier run left behind are removed on the side.
 */
export function initMediaToolsIPC(platform: Platform, { exportDir }: MediaToolsOptions): void {
  initPartialOutputs(platform.app.getPath('userData')).catch((error: unknown) => {
    console.warn('无法清理上次未完成的临时输出文件:', error instanceof Error ? error.message : error);
  });
  try {
    platform.schemes.unhandle(MEDIA_TOOLS_SCHEME);
  } catch {
    // Nothing was installed yet.
  }
  platform.schemes.handle(MEDIA_TOOLS_SCHEME, handleMediaToolsSchemeRequest);
  for (const channel of IPC_CHANNELS) platform.messaging.removeHandler(channel);

  const handlers: Record<MediaToolsChannel, RequestHandler> = {
    'media-tools-supported-formats': () => getMediaToolsSupportedFormats(),
    'media-tools-get-info': (_context, filePath) => getMediaToolsInfo(filePath),
    'media-tools-waveform': (_context, request) => getMediaToolsWaveform(request),
    'media-tools-process': ({ sender }, request) => processMediaTool(request, eventsTo(sender, MEDIA_TOOLS_PROGRESS_CHANNEL), exportDir),
    'media-tools-cancel': (_context, jobId) => cancelMediaTool(jobId),
    'media-tools-check-files': (_context, filePaths) => checkMediaToolFiles(filePaths),
    'media-tools-playback-url': (_context, filePath) => getMediaToolPlaybackUrl(filePath),
    'media-tools-output-default': () => getDefaultMediaToolsOutputDir(exportDir),
    'media-tools-output-choose': (_context, current) => chooseMediaToolsOutputDir(platform, exportDir, current),
    'media-tools-output-open': (_context, target) => openOutputPath(platform, exportDir, target),
  };
  for (const channel of IPC_CHANNELS) registerHandler(platform, channel, handlers[channel]);
}

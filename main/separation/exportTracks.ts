// Export of a finished job's tracks into a new folder, as WAV copies or MP3 / FLAC
// conversions, plus the three requests about the output folder. Each track is written under a
// temporary name in its folder and takes its real name only once it is whole; ffmpeg runs under
// the tools' watchdog, so it ends with the host however the host ends.
import { chmod, copyFile, mkdir, open, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { getFfmpegPath } from '../config/folders';
import { toFfmpegFilePath } from '../media-tools/ffmpegPath';
import type { Platform } from '../../platform/types';
import type { SeparationExportAnswer, SeparationProgress, SeparationTrackId } from '../../bridge/pageApi';
import { OUTPUT_FORMATS, TRACK_LABELS, type OutputFormat } from '../../common/separationFormats';
import { EXPORT_MESSAGES, EXPORT_SYSTEM_FAILURES } from './constants';
import type { CompletedJob } from './jobTables';
import { PROGRAM_START_FAILED, spawnWatched } from '../media-tools/childWatchdog';
import { beginPartialOutput, discardPartialOutput, publishPartialOutput } from '../media-tools/partialOutputs';
import { canWriteInto, isWriteRefusal, unwritableFolderMessage } from '../media-tools/writableFolder';
import { createUniqueDirectory, getUniquePath, sanitizeBaseName } from './naming';

export type ExportProgressSender = (event: SeparationProgress) => void;

/** The ffmpeg argument list of a conversion; null for WAV, which is copied. */
export function buildConversionArgs(source: string, target: string, format: OutputFormat, bitrate: unknown): string[] | null {
  if (format === 'wav') return null;
  const codec =
    format === 'mp3'
      ? ['-c:a', 'libmp3lame', '-b:a', bitrate === '192k' ? '192k' : '320k']
      : ['-c:a', 'flac', '-compression_level', '8'];
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-i', toFfmpegFilePath(source),
    '-vn', ...codec,
    '-y', toFfmpegFilePath(target),
  ];
}

/**
 * Runs ffmpeg (under the watchdog) without input; fails with its error text. With `onSeconds`,
 * ffmpeg reports how far it has written (its -progress lines on standard output) and each report
 * is handed on in seconds; otherwise its output is discarded.
 */
export function runExportFfmpeg(args: string[], ffmpegPath: string = getFfmpegPath(), onSeconds?: (seconds: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnWatched(ffmpegPath, onSeconds ? ['-progress', 'pipe:1', '-nostats', ...args] : args);
    const errorOutput: Buffer[] = [];
    child.stderr?.on('data', (chunk: Buffer) => errorOutput.push(chunk));
    if (onSeconds && child.stdout) {
      let pending = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        const lines = (pending + text).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const match = /^out_time_(?:us|ms)=(\d+)/.exec(line.trim());
          if (match) onSeconds(Number(match[1]) / 1_000_000);
        }
      });
    } else {
      child.stdout?.resume();
    }
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve();
      const text = Buffer.concat(errorOutput).toString('utf8').trim();
      if (code === PROGRAM_START_FAILED) {
        console.error('无法启动音频导出:', text);
        return reject(new Error(EXPORT_MESSAGES.componentUnavailable));
      }
      reject(new Error(text || EXPORT_MESSAGES.conversionFailed));
    });
  });
}

/**
 * Copies a private cache track to `target` (a fresh name) with the permissions any new file of the
 * user gets: the copy would otherwise keep the cache's owner-only mode.
 */
async function copyAsUserFile(source: string, target: string): Promise<void> {
  const created = await open(target, 'wx', 0o666);
  let mode: number;
  try {
    mode = (await created.stat()).mode & 0o777;
  } finally {
    await created.close();
  }
  await copyFile(source, target);
  await chmod(target, mode);
}

/**
 * Writes one track under a temporary name beside `target` and gives it its final name (the next
 * free one if `target` was taken meanwhile; nothing is replaced). Answers the name it took; a
 * failure leaves nothing behind. `onSeconds` hears how far a conversion has written.
 */
export async function convertTrack(source: string, target: string, format: OutputFormat, bitrate: unknown, onSeconds?: (seconds: number) => void): Promise<string> {
  const partial = beginPartialOutput(target);
  try {
    const args = buildConversionArgs(source, partial, format, bitrate);
    if (!args) await copyAsUserFile(source, partial);
    else await runExportFfmpeg(args, getFfmpegPath(), onSeconds);
    return await publishPartialOutput(partial, target, () => getUniquePath(target));
  } catch (error) {
    await discardPartialOutput(partial);
    throw error;
  }
}

/** The name of a song's export folder inside the output folder (made unique when taken). */
export function exportFolderName(base: string): string {
  return `${base}_人声分离`;
}

function settleFormat(format: unknown): OutputFormat {
  return (OUTPUT_FORMATS as readonly unknown[]).includes(format) ? (format as OutputFormat) : 'wav';
}

/** What an export reads of its service: the finished jobs and the default export folder. */
export interface ExportContext {
  jobs: ReadonlyMap<string, CompletedJob>;
  exportDir: string;
}

/** `folder`: an existing, empty folder to write into instead of a new one inside the output folder. */
export interface ExportOptions {
  folder?: string;
}

export async function exportTracks(context: ExportContext, request: unknown, sendProgress: ExportProgressSender, options: ExportOptions = {}): Promise<SeparationExportAnswer> {
  const fields = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const jobId = fields.jobId;
  const job = typeof jobId === 'string' ? context.jobs.get(jobId) : undefined;
  if (!job || typeof jobId !== 'string') throw new Error(EXPORT_MESSAGES.jobMissing);

  const format = settleFormat(fields.format);
  const wanted = Array.isArray(fields.trackIds) && fields.trackIds.length > 0 ? new Set<unknown>(fields.trackIds) : null;
  const tracks = job.result.tracks.filter((track) => !wanted || wanted.has(track.id));
  if (tracks.length === 0) throw new Error(EXPORT_MESSAGES.noTracks);

  const root = typeof fields.outputDir === 'string' && fields.outputDir !== '' ? fields.outputDir : context.exportDir;
  const base = sanitizeBaseName(job.inputPath);
  let exportDir = '';
  const outputs: SeparationExportAnswer['outputs'] = [];
  const duration = Number(job.result.duration) || 0;
  try {
    // A folder that cannot be created or written into is named before anything is converted.
    if (options.folder) {
      exportDir = options.folder;
    } else {
      const refused = await mkdir(root, { recursive: true }).then(
        () => false,
        (error: unknown) => (isWriteRefusal(error) ? true : Promise.reject(error)),
      );
      if (refused || !(await canWriteInto(root))) throw new Error(unwritableFolderMessage(path.resolve(root)));
      exportDir = await createUniqueDirectory(path.join(root, exportFolderName(base)));
    }
    for (const [index, track] of tracks.entries()) {
      const label = TRACK_LABELS[track.id as SeparationTrackId] ?? track.label;
      const target = getUniquePath(path.join(exportDir, `${base}_${label}.${format}`));
      const report = (trackPercent: number): void => {
        sendProgress({
          jobId,
          phase: 'export',
          percent: Math.round(((index + trackPercent / 100) / tracks.length) * 100),
          message: `正在导出${label}`,
          trackId: track.id as SeparationTrackId,
          trackIndex: index,
          trackCount: tracks.length,
          trackPercent,
        });
      };
      report(0);
      let lastPercent = 0;
      const written = await convertTrack(track.filePath, target, format, fields.bitrate, (seconds) => {
        const trackPercent = duration > 0 ? Math.min(99, Math.floor((seconds / duration) * 100)) : 0;
        if (trackPercent > lastPercent) report((lastPercent = trackPercent));
      });
      report(100);
      outputs.push({ id: track.id as SeparationTrackId, label, path: written });
    }
  } catch (error) {
    // Tracks already written stay with their folder; a folder that holds nothing goes.
    if (exportDir && outputs.length === 0 && !options.folder) await rmdir(exportDir).catch(() => undefined);
    throw describeExportFailure(error);
  }
  sendProgress({ jobId, phase: 'export', percent: 100, message: EXPORT_MESSAGES.done });
  return { outputDir: exportDir, format, outputs };
}

/** System failures in the user's words (never a raw message with a temporary path); ffmpeg's own text stays. */
function describeExportFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') return error instanceof Error ? error : new Error(EXPORT_MESSAGES.conversionFailed);
  const message = EXPORT_SYSTEM_FAILURES[code] ?? EXPORT_MESSAGES.conversionFailed;
  console.error('音轨导出失败:', code);
  // The system's code stays with the message, so that a caller can tell a full disk apart.
  return Object.assign(new Error(message), { code });
}

/** The default export folder, created with its parents when missing. */
export async function getDefaultOutputDir(exportDir: string): Promise<string> {
  await mkdir(exportDir, { recursive: true });
  return exportDir;
}

/** The folder picker; null when the user cancels. Never fails. */
export async function chooseOutputDir(platform: Platform, exportDir: string, current: unknown): Promise<string | null> {
  const start =
    typeof current === 'string' && current.trim() !== '' ? current : await getDefaultOutputDir(exportDir).catch(() => undefined);
  try {
    const answer = await platform.dialogs.showFolderPicker({
      title: EXPORT_MESSAGES.pickerTitle,
      defaultPath: start,
      createDirectory: true,
    });
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0]!;
  } catch (error) {
    console.warn('无法打开导出目录选择窗口', error);
    return null;
  }
}

/** Opens a folder in the file manager: only an absolute path to an existing folder (or the default one). */
export async function openOutputDir(platform: Platform, exportDir: string, folder: unknown): Promise<true> {
  const given = typeof folder === 'string' && folder !== '';
  // The default folder is made on demand, as for the other output-folder requests.
  if (given && path.resolve(folder) === path.resolve(exportDir)) await getDefaultOutputDir(exportDir);
  if (given && !(path.isAbsolute(folder) && (await stat(folder).catch(() => null))?.isDirectory())) {
    throw new Error(EXPORT_MESSAGES.notAFolder);
  }
  const target = given ? folder : await getDefaultOutputDir(exportDir);
  const errorText = await platform.shell.openPath(target);
  if (errorText) throw new Error(errorText);
  return true;
}

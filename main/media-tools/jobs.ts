// Tool jobs: one media-tools-process request from validation to the verified output, with
// progress events, cancellation and the unique naming of outputs. ffmpeg writes under a
// temporary name that becomes the output's name only on success: a failed, cancelled or
// crashed job leaves no file under a real name.
import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { MediaInfo, MediaToolOperation, MediaToolOutput, MediaToolProgress, MediaToolRequest, MediaToolResult } from '../../bridge/pageApi';
import { sanitizeBaseName } from '../separation/naming';
import { assertMediaToolOperation, getOutputSuffix, MAX_MERGE_FILES, normalizeMediaToolSettings } from './catalogue';
import { createCancelledError, invalid, isCancelledError, MediaToolsError } from './errors';
import { buildMediaToolFfmpegArgs } from './ffmpegArgs';
import { createJobRecord, type MediaToolJob } from './jobState';
import { clearMediaTokens, createPlaybackToken } from './playback';
import { assertSupportedInput, probeMedia } from './probe';
import { canWriteInto, isWriteRefusal, unwritableFolderMessage } from './writableFolder';
import { beginPartialOutput, discardPartialOutput, publishPartialOutput } from './partialOutputs';
import { askToStop, assertNotCancelled, forceStop, runFfmpeg, type ProgressCallback } from './processRunner';

export const FORCE_KILL_DELAY_MS = 1500;
const JOB_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

const activeJobs = new Map<string, MediaToolJob>();
/** Output paths claimed by running jobs that may not exist on disk yet, by `outputPathKey`. */
const reservedOutputPaths = new Set<string>();

/**
 * The form in which two output paths name the same file: the default file systems of Windows
 * and macOS ignore letter case (and, on macOS, Unicode composition).
 */
export function outputPathKey(filePath: string, os: NodeJS.Platform = process.platform): string {
  if (os === 'win32') return filePath.toLowerCase();
  if (os === 'darwin') return filePath.normalize('NFC').toLowerCase();
  return filePath;
}

export function getActiveMediaToolJobCount(): number {
  return activeJobs.size;
}

export function normalizeJobId(value: unknown): string {
  if (value === undefined || value === null || value === '') return randomUUID();
  const id = String(value);
  if (!JOB_ID_PATTERN.test(id)) throw invalid('任务标识不合法');
  return id;
}

export function normalizeInputPaths(request: Partial<MediaToolRequest>, operation: MediaToolOperation): unknown[] {
  const list: unknown[] = Array.isArray(request.filePaths) && request.filePaths.length > 0 ? request.filePaths : [request.filePath];
  const inputs = list.filter((entry) => entry !== undefined && entry !== null && entry !== '');
  if (operation === 'merge') {
    if (inputs.length < 2) throw invalid('音频拼接至少需要两份素材');
    if (inputs.length > MAX_MERGE_FILES) throw invalid(`单次最多拼接 ${MAX_MERGE_FILES} 份音频`);
  } else if (inputs.length !== 1) {
    throw invalid('当前功能每次只能处理一份素材');
  }
  return inputs;
}

/**
 * The absolute output folder, created with its parents; the default export folder when none is
 * sent. A folder that cannot be created or written into fails here, before anything runs.
 */
export async function ensureOutputDirectory(folder: unknown, exportDir: string): Promise<string> {
  const target = typeof folder === 'string' && folder.trim() !== '' ? path.resolve(folder) : exportDir;
  const unwritable = () => new MediaToolsError(unwritableFolderMessage(target), 'MEDIA_TOOL_INVALID_OUTPUT');
  try {
    await mkdir(target, { recursive: true });
  } catch (error) {
    const existing = await stat(target).catch(() => null);
    if (!existing && isWriteRefusal(error)) throw unwritable();
    if (!existing || existing.isDirectory()) throw error;
  }
  const status = await stat(target);
  if (!status.isDirectory()) throw new MediaToolsError('输出路径不是有效目录', 'MEDIA_TOOL_INVALID_OUTPUT');
  if (!(await canWriteInto(target))) throw unwritable();
  return target;
}

/** Output names start from the input's cleaned base name, by the same rule as the separation export. */
export { sanitizeBaseName };

function isTaken(candidate: string): boolean {
  if (reservedOutputPaths.has(outputPathKey(candidate))) return true;
  return lstatSync(candidate, { throwIfNoEntry: false }) !== undefined;
}

/** Finds the first free name and claims it in the same step, so two jobs never share one. */
export function reserveUniqueOutputPath(folder: string, firstInputPath: string, operation: unknown, extension: string): string {
  const stem = `${sanitizeBaseName(firstInputPath)}_${getOutputSuffix(operation)}`;
  let candidate = path.join(folder, `${stem}.${extension}`);
  for (let n = 1; isTaken(candidate); n += 1) candidate = path.join(folder, `${stem} (${n}).${extension}`);
  reservedOutputPaths.add(outputPathKey(candidate));
  return candidate;
}

/** ffmpeg names the file it failed to write: the user reads the output's own name there. */
function hidePartialName(error: unknown, partial: string, outputPath: string): void {
  if (!(error instanceof Error) || !error.message.includes(path.basename(partial))) return;
  error.message = error.message.split(partial).join(outputPath).split(path.basename(partial)).join(path.basename(outputPath));
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '处理失败';
}

function buildResult(
  job: MediaToolJob,
  operation: MediaToolOperation,
  inputs: string[],
  output: MediaInfo,
  settings: MediaToolResult['settings'],
  outputDir: string,
  url: string,
): MediaToolResult {
  const entry: MediaToolOutput = { ...output, outputPath: job.outputPath, format: settings.format, url, outputUrl: url };
  const name = path.basename(job.outputPath);
  return {
    jobId: job.id,
    operation,
    outputPath: job.outputPath,
    outputUrl: url,
    outputName: name,
    name,
    size: output.size,
    duration: output.duration,
    bitrate: output.bitrate,
    sampleRate: output.sampleRate,
    channels: output.channels,
    codec: output.codec,
    format: settings.format,
    settings: { ...settings },
    outputDir,
    outputs: [entry],
    sourceName: path.basename(inputs[0] ?? ''),
    sourceNames: inputs.map((input) => path.basename(input)),
    createdAt: new Date().toISOString(),
  };
}

/** Runs one tool job; without an output folder in the request it writes into `exportDir`. */
export async function processMediaTool(request: unknown, onProgress: ProgressCallback | null | undefined, exportDir: string): Promise<MediaToolResult> {
  const sent = (request && typeof request === 'object' ? request : {}) as Partial<MediaToolRequest>;
  const operation = assertMediaToolOperation(sent.operation === undefined || sent.operation === null ? '' : String(sent.operation));
  const jobId = normalizeJobId(sent.jobId === undefined || sent.jobId === null ? sent.taskId : sent.jobId);
  if (activeJobs.has(jobId)) throw new MediaToolsError('该任务正在处理中', 'MEDIA_TOOL_JOB_EXISTS');

  const job = createJobRecord(jobId, operation);
  activeJobs.set(jobId, job);
  const emit = (event: Omit<MediaToolProgress, 'jobId' | 'operation'>): void => {
    try {
      onProgress?.({ jobId, operation, ...event });
    } catch (error) {
      console.warn('发送处理进度失败', error instanceof Error ? error.message : error);
    }
  };

  let partial = '';
  let published = false;
  try {
    emit({ stage: 'analyzing', percent: 0 });
    const inputs = normalizeInputPaths(sent, operation);
    const kind = operation === 'extract' ? 'video' : 'audio';
    for (const input of inputs) assertSupportedInput(input, kind);
    const paths = inputs as string[];
    const records = await Promise.all(paths.map((input) => probeMedia(input, kind)));
    assertNotCancelled(job);
    if (operation === 'extract' && !records[0]?.hasVideo) {
      throw new MediaToolsError('请选择包含视频画面的文件', 'MEDIA_TOOL_VIDEO_REQUIRED');
    }
    const settings = normalizeMediaToolSettings(operation, sent.settings, records);
    const outputDir = await ensureOutputDirectory(sent.outputDir, exportDir);
    job.outputPath = reserveUniqueOutputPath(outputDir, paths[0] ?? '', operation, settings.format);
    partial = beginPartialOutput(job.outputPath);
    const plan = buildMediaToolFfmpegArgs(operation, paths, partial, settings, records);
    const total = plan.expectedDuration;
    emit({ stage: 'processing', percent: 2, processedSeconds: 0, totalSeconds: total });
    await runFfmpeg(plan.args, job, total, (event) => emit(event));
    assertNotCancelled(job);
    const written = await stat(partial);
    if (!written.isFile() || written.size <= 0) throw new Error('处理结果为空');
    // Another program may have taken the name meanwhile: the next free one is used then.
    job.outputPath = await publishPartialOutput(partial, job.outputPath, () => {
      reservedOutputPaths.delete(outputPathKey(job.outputPath));
      job.outputPath = reserveUniqueOutputPath(outputDir, paths[0] ?? '', operation, settings.format);
      return job.outputPath;
    });
    published = true;
    const output = await probeMedia(job.outputPath, 'audio');
    assertNotCancelled(job);
    const url = createPlaybackToken(job.outputPath);
    const result = buildResult(job, operation, paths, output, settings, outputDir, url);
    emit({ stage: 'completed', percent: 100, processedSeconds: total, totalSeconds: total });
    return result;
  } catch (error) {
    if (partial) hidePartialName(error, partial, job.outputPath);
    if (partial) await discardPartialOutput(partial);
    if (published) await rm(job.outputPath, { force: true }).catch(() => undefined);
    const final = job.cancelled && !isCancelledError(error) ? createCancelledError() : error;
    const message = messageOf(final);
    emit({ stage: isCancelledError(final) ? 'cancelled' : 'failed', percent: 0, message });
    throw final instanceof Error ? final : new Error(message);
  } finally {
    if (job.outputPath) reservedOutputPaths.delete(outputPathKey(job.outputPath));
    if (activeJobs.get(jobId) === job) activeJobs.delete(jobId);
    job.markFinished();
  }
}

/** Asks a running ffmpeg to stop, and kills it if it has not ended 1.5 s later. */
function terminate(job: MediaToolJob): void {
  const child = job.child;
  if (!child || child.killed || job.killTimer) return;
  askToStop(child);
  const timer = setTimeout(() => {
    if (job.killTimer === timer) job.killTimer = null;
    if (child.exitCode === null && child.signalCode === null) forceStop(child);
  }, FORCE_KILL_DELAY_MS);
  timer.unref();
  job.killTimer = timer;
}

/** Answers once the job has fully ended (its partial output deleted). */
export async function cancelMediaTool(jobId: unknown): Promise<{ jobId: unknown; cancelled: boolean }> {
  const id = jobId === undefined || jobId === null ? '' : String(jobId);
  const job = activeJobs.get(id);
  if (!job) return { jobId, cancelled: false };
  job.cancelled = true;
  terminate(job);
  await job.finished;
  return { jobId: job.id, cancelled: true };
}

/** Cancels every running job, waits for all of them and forgets every playback token. */
export async function disposeAllMediaToolJobs(): Promise<{ cancelled: number }> {
  const snapshot = [...activeJobs.values()];
  for (const job of snapshot) {
    cancelMediaTool(job.id).catch(() => undefined);
  }
  await Promise.all(snapshot.map((job) => job.finished));
  clearMediaTokens();
  return { cancelled: snapshot.length };
}

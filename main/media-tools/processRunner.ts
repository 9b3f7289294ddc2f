// Child processes of the tools service: streaming or collecting (under a cap) a program's output, and
// running a tool job's ffmpeg with line-split progress, an error tail and cancellation.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { MediaToolProgress } from '../../bridge/pageApi';
import { getFfmpegPath } from './binaries';
import { spawnWatched } from './childWatchdog';
import { createCancelledError, MediaToolsError } from './errors';
import { createProgressMapper, parseFfmpegProgressLine } from './ffmpegArgs';
import type { MediaToolJob } from './jobState';

export const DEFAULT_COLLECT_MAX_BYTES = 5 * 1024 * 1024;
export const MAX_ERROR_CAPTURE_BYTES = 256 * 1024;
export const ERROR_TAIL_LINES = 8;
export const ERROR_TAIL_CHARS = 2000;

export { askToStop, forceStop } from './childWatchdog';

export type ProgressCallback = (event: MediaToolProgress) => void;

/** Error chunks kept while less than the capture limit is stored; the crossing chunk stays whole. */
class ErrorCapture {
  readonly chunks: Buffer[] = [];
  private size = 0;

  add(chunk: Buffer): void {
    if (this.size >= MAX_ERROR_CAPTURE_BYTES) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8').trim();
  }
}

function startProgram(program: string, args: readonly string[]): ChildProcess {
  return spawn(program, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CollectOptions {
  maxBytes?: number;
  label?: string;
}

export interface CollectedOutput {
  stdout: Buffer;
  stderr: Buffer;
}

export interface StreamOptions {
  label?: string;
  /** Gets each piece of standard output as it comes; a raise ends the run with that failure. */
  onStdout: (chunk: Buffer) => void;
}

/**
 * Runs a program to its end, handing its output to `onStdout` piece by piece; the first of a
 * failing sink, start failure and exit decides. Answers the captured error output.
 */
export function streamProcess(program: string, args: readonly string[], options: StreamOptions): Promise<Buffer> {
  const label = options.label ?? '媒体信息';
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      run();
    };
    const errors = new ErrorCapture();
    let child: ChildProcess;
    try {
      child = startProgram(program, args);
    } catch (error) {
      reject(new Error(`${label}读取失败：${reasonOf(error)}`, { cause: error }));
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        options.onStdout(chunk);
      } catch (error) {
        child.kill('SIGKILL');
        settle(() => reject(error));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => errors.add(chunk));
    child.on('error', (error) => {
      // Also raised when a signal cannot be delivered; only a failed start settles here.
      if (child.pid !== undefined) return;
      settle(() => reject(new Error(`${label}读取失败：${reasonOf(error)}`, { cause: error })));
    });
    child.on('close', (code) => {
      settle(() => {
        if (code === 0) {
          resolve(Buffer.concat(errors.chunks));
          return;
        }
        const detail = errors.text();
        reject(new Error(detail ? `${label}读取失败：${detail}` : `${label}读取失败`));
      });
    });
  });
}

/** Runs a program to its end and gives all of its output; more than `maxBytes` of it fails the run. */
export async function collectProcess(program: string, args: readonly string[], options: CollectOptions = {}): Promise<CollectedOutput> {
  const maxBytes = options.maxBytes ?? DEFAULT_COLLECT_MAX_BYTES;
  const label = options.label ?? '媒体信息';
  const output: Buffer[] = [];
  let outputBytes = 0;
  const stderr = await streamProcess(program, args, {
    label,
    onStdout: (chunk) => {
      outputBytes += chunk.length;
      if (outputBytes > maxBytes) throw new MediaToolsError(`${label}读取结果过大`, 'MEDIA_TOOL_OUTPUT_TOO_LARGE');
      output.push(chunk);
    },
  });
  return { stdout: Buffer.concat(output), stderr };
}

/** The last 8 non-empty lines of the error output, at most 2000 characters. */
export function tailError(chunks: readonly Buffer[]): string {
  const lines = Buffer.concat(chunks)
    .toString('utf8')
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.length > 0);
  return lines.slice(-ERROR_TAIL_LINES).join('\n').slice(-ERROR_TAIL_CHARS);
}

export function assertNotCancelled(job: Pick<MediaToolJob, 'cancelled'>): void {
  if (job.cancelled) throw createCancelledError();
}

/** Runs the one ffmpeg of a tool job; progress events rise from 3 to 99. */
export function runFfmpeg(
  args: readonly string[],
  job: MediaToolJob,
  expectedDuration: number,
  onProgress?: ProgressCallback | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (job.cancelled) {
      reject(createCancelledError());
      return;
    }
    let settled = false;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      run();
    };
    const mapProgress = createProgressMapper(expectedDuration);
    const decoder = new StringDecoder('utf8');
    const errors = new ErrorCapture();
    let pending = '';

    const readLine = (line: string): void => {
      const step = mapProgress(parseFfmpegProgressLine(line));
      if (!step || !onProgress) return;
      onProgress({ jobId: job.id, operation: job.operation, stage: 'processing', ...step });
    };
    const readText = (text: string): void => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) readLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    };
    const ended = (): void => {
      job.child = null;
      if (job.killTimer) {
        clearTimeout(job.killTimer);
        job.killTimer = null;
      }
    };

    let child: ChildProcess;
    try {
      child = spawnWatched(getFfmpegPath(), args);
    } catch (error) {
      ended();
      reject(job.cancelled ? createCancelledError() : new Error(`音频处理失败：${reasonOf(error)}`));
      return;
    }
    job.child = child;
    child.stdout?.on('data', (chunk: Buffer) => readText(decoder.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => errors.add(chunk));
    child.on('error', (error) => {
      // Also raised when a signal cannot be delivered; only a failed start ends the run here.
      if (child.pid !== undefined) return;
      settle(() => {
        ended();
        reject(job.cancelled ? createCancelledError() : new Error(`音频处理失败：${reasonOf(error)}`));
      });
    });
    child.on('close', (code) => {
      settle(() => {
        ended();
        if (job.cancelled) {
          reject(createCancelledError());
          return;
        }
        readText(decoder.end());
        if (pending) {
          const last = pending;
          pending = '';
          readLine(last);
        }
        if (code === 0) {
          resolve();
          return;
        }
        const tail = tailError(errors.chunks);
        reject(new Error(tail ? `音频处理失败：${tail}` : '音频处理失败'));
      });
    });
  });
}

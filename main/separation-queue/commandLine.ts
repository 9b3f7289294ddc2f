// The queue without a window: `npm run separate -- [--mode M] [--stems 2|4] [--format F]
// [--model-root DIR] --out DIR FILE…` runs the files through the same queue (kept nowhere), with
// a line per song, and answers the exit code: 0 when every song was separated, 1 otherwise.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isSeparationModeId, DEFAULT_SEPARATION_MODE } from '../../common/modes';
import { formatEstimate } from '../../common/processingEstimate';
import { OUTPUT_FORMATS } from '../../common/separationFormats';
import type { QueueSettings, QueueSnapshot, QueueSong } from '../../bridge/pageApi';
import type { Platform } from '../../platform/types';
import { getToolModelRoot } from '../config/folders';
import { createSeparationService } from '../separation/service';
import { createQueueService } from './service';

export const QUEUE_USAGE =
  '用法: npm run separate -- [--mode high|balanced|fast] [--stems 2|4] [--format wav|mp3|flac] [--model-root DIR] --out DIR FILE…';

export interface QueueCommand {
  files: string[];
  settings: QueueSettings;
  modelRoot: string;
}

/** Raised for arguments that cannot be run; the text names what is wrong. */
export class UsageError extends Error {}

const VALUE_OPTIONS = new Set(['--mode', '--stems', '--format', '--out', '--model-root']);

export function isQueueCommandLine(args: readonly string[]): boolean {
  return args.some((arg) => arg.startsWith('--'));
}

export function parseQueueArguments(args: readonly string[]): QueueCommand {
  const values: Record<string, string> = {};
  const files: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (!arg.startsWith('--')) {
      files.push(path.resolve(arg));
      continue;
    }
    if (!VALUE_OPTIONS.has(arg)) throw new UsageError(`未知参数: ${arg}`);
    const value = args[index + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`参数 ${arg} 缺少取值`);
    values[arg] = value;
    index += 1;
  }
  const mode = values['--mode'] ?? DEFAULT_SEPARATION_MODE;
  if (!isSeparationModeId(mode)) throw new UsageError(`未知模式: ${mode}`);
  const stems = values['--stems'] ?? '2';
  if (stems !== '2' && stems !== '4') throw new UsageError(`--stems 只能是 2 或 4: ${stems}`);
  const format = values['--format'] ?? 'wav';
  if (!(OUTPUT_FORMATS as readonly string[]).includes(format)) throw new UsageError(`未知格式: ${format}`);
  if (!values['--out']) throw new UsageError('缺少 --out 输出目录');
  if (files.length === 0) throw new UsageError('缺少要分离的文件');
  return {
    files,
    settings: { mode, stems: stems === '4' ? 4 : 2, format: format as QueueSettings['format'], outputDir: path.resolve(values['--out']) },
    modelRoot: values['--model-root'] ? path.resolve(values['--model-root']) : getToolModelRoot(),
  };
}

/** The separation service needs no window here: anything that asks for one fails plainly. */
const NO_WINDOW = new Proxy({} as Platform, {
  get() {
    throw new Error('命令行模式没有窗口');
  },
});

function remainingText(snapshot: QueueSnapshot): string {
  const seconds = snapshot.progress.remainingSeconds;
  if (seconds === null) return '队列剩余时间未知';
  const working = snapshot.songs.some((song) => song.status === 'waiting' || song.status === 'separating' || song.status === 'exporting');
  return working ? `队列剩余约 ${formatEstimate(seconds)}` : '队列已完成';
}

function songLine(song: QueueSong, place: number, snapshot: QueueSnapshot): string | null {
  const head = `[${place}/${snapshot.songs.length}]`;
  if (song.status === 'separating') return `${head} 分离中 ${song.name} · ${remainingText(snapshot)}`;
  if (song.status === 'done') return `${head} 已完成 ${song.name} → ${song.outputDir ?? ''} · ${remainingText(snapshot)}`;
  if (song.status === 'failed') return `${head} 失败 ${song.name}：${song.error?.message ?? ''} · ${remainingText(snapshot)}`;
  if (song.status === 'cancelled') return `${head} 已取消 ${song.name}`;
  return null;
}

/** Runs the files through a queue; writes its lines to `print` and answers the exit code. */
export async function runQueueCommand(command: QueueCommand, print: (line: string) => void = console.log): Promise<number> {
  const cacheRoot = await mkdtemp(path.join(os.tmpdir(), 'sundrift-separate-'));
  const separation = createSeparationService({
    platform: NO_WINDOW,
    folders: { cacheRoot, exportDir: command.settings.outputDir, modelRoot: () => command.modelRoot },
  });
  const queue = createQueueService({ separation, defaults: command.settings });
  const told = new Map<string, string>();
  queue.subscribe((snapshot, stateChanged) => {
    if (!stateChanged) return;
    snapshot.songs.forEach((song, index) => {
      if (told.get(song.id) === song.status) return;
      const line = songLine(song, index + 1, snapshot);
      told.set(song.id, song.status);
      if (line) print(line);
    });
  });
  const stop = (): void => void queue.cancelAll();
  process.once('SIGINT', stop);
  try {
    const added = await queue.add(command.files);
    for (const skipped of added.skipped) print(`跳过 ${skipped.path}：${skipped.reason}`);
    const started = await queue.start();
    if ('error' in started) print(started.error.message);
    else await queue.whenStopped();
    const final = queue.snapshot();
    if (final.state === 'paused' && final.pauseReason) print(`已暂停：${final.pauseReason.message}`);
    const unfinished = [...added.skipped.map((entry) => entry.path), ...final.songs.filter((song) => song.status !== 'done').map((song) => song.filePath)];
    if (unfinished.length === 0) {
      print(`全部完成：${final.songs.length} 首`);
      return 0;
    }
    print(`失败 ${unfinished.length} 首：${unfinished.map((file) => path.basename(file)).join('、')}`);
    return 1;
  } finally {
    process.off('SIGINT', stop);
    await queue.shutdown();
    await separation.disposeAll();
    await rm(cacheRoot, { recursive: true, force: true });
  }
}

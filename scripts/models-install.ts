// npm run models:install                                  downloads both published checkpoints,
//                                                         checks, converts and installs them
// npm run models:install -- --scnet FILE --scnet-large FILE   (either or both) the user's own files
//   --out DIR   installs into DIR (else SUNDRIFT_MODEL_ROOT, else the per-user folder the app uses)
// A mirror: SUNDRIFT_MODEL_BASE_URL=https://mirror.example/models (the file name is appended).
import path from 'node:path';
import { APP_INFO } from '../common/appConfig';
import { MODEL_SIZES, PUBLISHED_CHECKPOINTS } from '../common/modelCatalogue';
import { ModelError } from '../main/models/errors';
import type { CheckpointConverter } from '../main/models/install/convert';
import { installModels, type InstallProgress, type InstallSource } from '../main/models/install/installer';
import { resolveInstallRoot } from '../main/models/modelRoot';
import { downloadCacheDir, MODEL_MIRROR_ENV } from '../main/models/service';
import { appDataFolder, cacheFolder } from '../platform/chromium/systemFolders';
import { parseCheckpointArguments } from '../tools/models/arguments';

const USAGE = '用法: npm run models:install [-- --scnet FILE] [--scnet-large FILE] [--out DIR]';

export interface InstallCommand {
  sources: InstallSource[];
  root: string;
}

export function parseArguments(argv: string[], env: NodeJS.ProcessEnv = process.env): InstallCommand {
  const { out, ...files } = parseCheckpointArguments(argv);
  const local = MODEL_SIZES.filter((size) => files[size]);
  const sources: InstallSource[] = local.length ? local.map((size) => ({ size, file: path.resolve(files[size]!) })) : MODEL_SIZES.map((size) => ({ size }));
  const root = out ? path.resolve(out) : resolveInstallRoot({ override: env.SUNDRIFT_MODEL_ROOT, userData: path.join(appDataFolder(), APP_INFO.displayName) });
  return { sources, root };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function clock(seconds: number | null): string {
  if (seconds === null) return '--:--';
  const whole = Math.max(0, Math.round(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** One line of the progress bar: name, stage, bar, percent; bytes, speed and time left while downloading. */
export function progressBar(event: InstallProgress, width = 24): string {
  const filled = Math.round((event.percent / 100) * width);
  const bar = `${'█'.repeat(filled)}${'░'.repeat(width - filled)}`;
  const head = `[${event.index}/${event.count}] ${event.name} ${event.stage} ${bar} ${String(event.percent).padStart(3)}%`;
  if (event.stage !== '下载') return head;
  return `${head}  ${megabytes(event.bytes)} / ${megabytes(event.total)}  ${megabytes(event.speed)}/s  剩余 ${clock(event.remainingSeconds)}`;
}

/** Runs the command on its arguments; `convert` replaces the model conversion (the tests' entry). */
export async function runInstallCommand(args: string[], { convert }: { convert?: CheckpointConverter } = {}): Promise<void> {
  let command: InstallCommand;
  try {
    command = parseArguments(args);
  } catch (error) {
    console.error((error as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
  const interactive = Boolean(process.stdout.isTTY);
  const controller = new AbortController();
  process.once('SIGINT', () => controller.abort());
  // On a terminal one line redrawn in place; in a log, a line per stage and per tenth of a download.
  let lastLine = '';
  const onProgress = (event: InstallProgress): void => {
    const line = progressBar(event);
    const mark = `${event.stage}${event.stage === '下载' ? Math.floor(event.percent / 10) : ''}`;
    if (interactive) process.stdout.write(`\r${line}\x1b[K`);
    else if (mark !== lastLine) console.log(line);
    lastLine = mark;
  };
  console.log(`安装到: ${command.root}`);
  for (const source of command.sources) {
    const published = PUBLISHED_CHECKPOINTS[source.size];
    console.log(source.file ? `${published.name}: ${source.file}` : `${published.name}: ${published.url}（${megabytes(published.bytes)}）`);
  }
  try {
    await installModels(command.sources, {
      root: command.root,
      cacheDir: downloadCacheDir(cacheFolder()),
      baseUrl: process.env[MODEL_MIRROR_ENV],
      signal: controller.signal,
      onProgress,
      ...(convert ? { convert } : {}),
      onInstalled: (size) => {
        if (interactive) process.stdout.write('\n');
        console.log(`${PUBLISHED_CHECKPOINTS[size].name} 已安装`);
        lastLine = '';
      },
    });
  } catch (error) {
    if (interactive) process.stdout.write('\n');
    console.error(error instanceof ModelError ? error.message : `模型安装失败：${(error as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) void runInstallCommand(process.argv.slice(2));

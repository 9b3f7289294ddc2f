// Installs models from the published checkpoints (downloaded) or from the user's own files:
// download with resume → size and SHA-256 → conversion into a temporary folder beside the
// final one → a trial window → manifest → rename into place → model-digests.json last. A failure deletes what it left half-done and never touches a
// model installed before; each size is installed on its own, so an earlier one stays.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ModelInstallProgress, ModelInstallStage } from '../../../bridge/pageApi';
import { clearModelDigestCache, hashFile } from '../modelDigests';
import { PUBLISHED_CHECKPOINTS, type PublishedCheckpoint } from '../../../common/modelCatalogue';
import type { CheckpointConverter } from './convert';
import { convertInWorker, trialInWorker } from './convertInWorker';
import { ensureFreeSpace, type StatFs } from './diskSpace';
import { originRecord, recogniseCheckpoint, type KnownCheckpoint } from './knownCheckpoints';
import { downloadToPart, sizeOf } from './download';
import { installCancelledError, ModelError } from '../errors';
import { recoverReplacedModels, replaceModelFolder, writeManifest, type ReplaceStep } from './modelFiles';
import { modelFilePath } from '../modelRoot';
import { createRateMeter } from './progressMeter';
import { SOURCE_NAMES } from '../../engine/contract';
import type { ModelSize } from '../types';

/** The progress records the page receives (one definition for host and page). */
export type InstallStage = ModelInstallStage;
export type InstallProgress = ModelInstallProgress;

export type InstallSource = { size: ModelSize; file?: string };

export interface InstallOptions {
  /** The model root to install into. */
  root: string;
  /** Folder of the `.part` downloads (the user's cache). */
  cacheDir: string;
  /** A mirror's base address: the published file name is appended to it. */
  baseUrl?: string | undefined;
  signal?: AbortSignal;
  onProgress?: (event: InstallProgress) => void;
  /** Called as each size is in place, before the next one starts. */
  onInstalled?: (size: ModelSize) => void;
  /** The published files' table (tests serve files of their own). */
  checkpoints?: Readonly<Record<ModelSize, PublishedCheckpoint>>;
  /** The checkpoint conversion (the real one on its worker thread unless given). */
  convert?: CheckpointConverter;
  /** Free-space reading of a folder (the system's unless given). */
  statfs?: StatFs;
  /** Told of each moment of the final replacement (the process may end at any of them). */
  onReplaceStep?: (step: ReplaceStep) => Promise<void> | void;
}

const PROGRESS_INTERVAL_MS = 150;

/** The address a size downloads from: the published one, or base address + published file name. */
export function downloadUrl(published: PublishedCheckpoint, baseUrl?: string): string {
  const base = baseUrl?.trim();
  if (!base) return published.url;
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(published.fileName)}`;
}

export function partFilePath(cacheDir: string, published: PublishedCheckpoint): string {
  return path.join(cacheDir, `${published.fileName}.part`);
}

function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw installCancelledError();
}

/** Any failure as a ModelError with the model's name in its message. */
function asModelError(error: unknown, label: string, signal?: AbortSignal): ModelError {
  if (signal?.aborted) return installCancelledError();
  if (error instanceof ModelError) {
    if ((error.code === 'MODEL_CHECKPOINT_INVALID' || error.code === 'MODEL_LAYOUT_MISMATCH') && !error.message.includes(label)) {
      return new ModelError(`${label} 检查点无法使用：${error.message}`, error.code, { cause: error });
    }
    if (error.code === 'MODEL_BUILD_FAILED' && !error.message.includes(label)) {
      return new ModelError(`${label} 转换失败：${error.message}`, error.code, { cause: error });
    }
    return error;
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC') return new ModelError(`磁盘已满，${label} 未安装`, 'MODEL_DISK_FULL', { cause: error });
  const detail = error instanceof Error ? error.message : String(error);
  return new ModelError(`无法安装 ${label}：${detail}`, 'MODEL_INSTALL_FAILED', { cause: error });
}

interface Checkpoint {
  file: string;
  sha256: string;
  bytes: number;
  source: string;
  /** The downloaded `.part`, deleted once the model is installed or refused. */
  downloaded: boolean;
  /** The known published file a local one is (a download is one by its digest check). */
  known?: KnownCheckpoint | undefined;
  /** Where the file held the state dict the model was built from. */
  stateDict?: string | undefined;
}

/** The manifest's account of the checkpoint: which file, and whether it is a published one or the user's own. */
function checkpointRecord(published: PublishedCheckpoint, checkpoint: Checkpoint) {
  return {
    file: checkpoint.downloaded ? published.fileName : path.basename(checkpoint.file),
    source: checkpoint.source,
    bytes: checkpoint.bytes,
    sha256: checkpoint.sha256,
    ...originRecord(checkpoint.known, checkpoint.downloaded),
    ...(checkpoint.stateDict === undefined ? {} : { stateDict: checkpoint.stateDict }),
  };
}

async function fetchCheckpoint(published: PublishedCheckpoint, options: InstallOptions, emit: (stage: InstallStage, fields: Partial<InstallProgress>) => void): Promise<Checkpoint> {
  const partPath = partFilePath(options.cacheDir, published);
  await mkdir(options.cacheDir, { recursive: true });
  const already = Math.min(await sizeOf(partPath), published.bytes);
  await ensureFreeSpace(
    [
      { folder: options.cacheDir, bytes: published.bytes - already },
      { folder: options.root, bytes: published.bytes },
    ],
    published.name,
    options.statfs,
  );
  const url = downloadUrl(published, options.baseUrl);
  const meter = createRateMeter();
  let lastEmit = 0;
  await downloadToPart({
    url,
    partPath,
    expectedBytes: published.bytes,
    label: published.name,
    ...(options.signal ? { signal: options.signal } : {}),
    onProgress(received, total) {
      const rate = meter(received, total);
      const now = Date.now();
      if (received < total && now - lastEmit < PROGRESS_INTERVAL_MS) return;
      lastEmit = now;
      emit('下载', { bytes: received, total, speed: rate.speed, remainingSeconds: rate.remainingSeconds, percent: Math.floor((received / total) * 100) });
    },
  });
  throwIfCancelled(options.signal);
  emit('校验', { bytes: published.bytes, total: published.bytes, percent: 0 });
  const actual = await hashFile(partPath);
  if (actual !== published.sha256) {
    await rm(partPath, { force: true });
    throw new ModelError(
      `${published.name} 校验失败：SHA-256 应为 ${published.sha256}，实际为 ${actual}；文件已删除，未安装`,
      'MODEL_DIGEST_MISMATCH',
    );
  }
  emit('校验', { bytes: published.bytes, total: published.bytes, percent: 100 });
  return { file: partPath, sha256: actual, bytes: published.bytes, source: url, downloaded: true };
}

async function localCheckpoint(name: string, file: string, options: InstallOptions, emit: (stage: InstallStage, fields: Partial<InstallProgress>) => void): Promise<Checkpoint> {
  let info;
  try {
    info = await stat(file);
  } catch {
    throw new ModelError(`找不到 ${name} 检查点文件：${file}`, 'MODEL_CHECKPOINT_INVALID');
  }
  if (!info.isFile()) throw new ModelError(`${name} 检查点不是文件：${file}`, 'MODEL_CHECKPOINT_INVALID');
  await ensureFreeSpace([{ folder: options.root, bytes: info.size }], name, options.statfs);
  emit('校验', { bytes: info.size, total: info.size, percent: 0 });
  const sha256 = await hashFile(file);
  emit('校验', { bytes: info.size, total: info.size, percent: 100 });
  return { file: path.resolve(file), sha256, bytes: info.size, source: 'local', downloaded: false };
}

/**
 * Keeps the checkpoint in the built folder under its published name (never one of the model's
 * own), so that a later build of the model needs no download: a download is moved there (copied
 * when the cache lies on another disk), a user's own file copied.
 */
async function keepCheckpoint(checkpoint: Checkpoint, folder: string, fileName: string): Promise<void> {
  const kept = path.join(folder, fileName);
  if (checkpoint.downloaded) {
    try {
      await rename(checkpoint.file, kept);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
  }
  await copyFile(checkpoint.file, kept);
}

/** Writes the manifest into the built folder, then puts it in place of the installed one (digest table last). */
async function putInPlace(published: PublishedCheckpoint, staging: string, checkpoint: Checkpoint, modelSha256: string, root: string, onStep?: InstallOptions['onReplaceStep']): Promise<void> {
  const { size } = published;
  const built = path.join(staging, size);
  const manifest = {
    modelId: size,
    architecture: published.name,
    outputs: SOURCE_NAMES,
    weights: 'checkpoint',
    checkpoint: { ...checkpointRecord(published, checkpoint), kept: published.fileName },
    onnx: { file: path.basename(modelFilePath(root, size)), sha256: modelSha256 },
    installedAt: new Date().toISOString(),
  };
  await writeManifest(built, size, manifest);
  await replaceModelFolder(root, size, built, modelSha256, onStep);
}

async function installOne(source: InstallSource, index: number, count: number, options: InstallOptions): Promise<void> {
  const { size } = source;
  const published = (options.checkpoints ?? PUBLISHED_CHECKPOINTS)[size];
  const { name } = published;
  const { root, signal } = options;
  const emit = (stage: InstallStage, fields: Partial<InstallProgress>): void => {
    options.onProgress?.({ size, name, stage, index, count, bytes: 0, total: 0, speed: 0, remainingSeconds: null, percent: 0, ...fields });
  };
  let checkpoint: Checkpoint | null = null;
  let staging: string | null = null;
  try {
    throwIfCancelled(signal);
    await mkdir(root, { recursive: true });
    checkpoint = source.file ? await localCheckpoint(name, source.file, options, emit) : await fetchCheckpoint(published, options, emit);
    if (source.file) checkpoint.known = recogniseCheckpoint(checkpoint.sha256, size, options.checkpoints);
    throwIfCancelled(signal);
    staging = path.join(root, `.install-${size}-${randomUUID()}`);
    await mkdir(staging, { recursive: true });
    emit('转换', { percent: 0 });
    const built = await (options.convert ?? convertInWorker)(size, checkpoint.file, staging, {
      ...(signal ? { signal } : {}),
      onProgress: (fraction) => emit('转换', { percent: Math.max(0, Math.min(100, Math.floor(fraction * 100))) }),
    });
    throwIfCancelled(signal);
    checkpoint.stateDict = built.stateDictPath;
    const expectedPath = modelFilePath(staging, size);
    if (path.resolve(built.int8Path) !== path.resolve(expectedPath)) throw new ModelError(`${name} 转换结果位置不符：${built.int8Path}`, 'MODEL_BUILD_FAILED');
    emit('测试', { percent: 0 });
    await trialInWorker(expectedPath, name, signal);
    emit('测试', { percent: 100 });
    throwIfCancelled(signal);
    emit('安装', { percent: 0 });
    await keepCheckpoint(checkpoint, path.join(staging, size), published.fileName);
    await putInPlace(published, staging, checkpoint, built.sha256, root, options.onReplaceStep);
    clearModelDigestCache();
    emit('安装', { percent: 100 });
    if (checkpoint.downloaded) await rm(checkpoint.file, { force: true });
  } catch (error) {
    const failure = asModelError(error, name, signal);
    // A cut connection keeps its `.part` to resume; every other failure of a download drops it.
    if (checkpoint?.downloaded && failure.code !== 'MODEL_DOWNLOAD_FAILED') await rm(checkpoint.file, { force: true });
    if (!checkpoint && !source.file && failure.code === 'MODEL_CANCELLED') await rm(partFilePath(options.cacheDir, published), { force: true });
    throw failure;
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Tidies a root after an install that was cut off by the end of the process: temporary
 * folders go, and of a model folder and the one it was replacing, the one the digest table
 * names stays.
 */
export async function recoverInterruptedInstalls(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith('.install-')) await rm(path.join(root, name), { recursive: true, force: true });
  await recoverReplacedModels(root);
  clearModelDigestCache();
}

/** Installs each size in turn; fails with the first failure's ModelError (earlier sizes stay installed). */
export async function installModels(sources: InstallSource[], options: InstallOptions): Promise<ModelSize[]> {
  const installed: ModelSize[] = [];
  for (const [position, source] of sources.entries()) {
    await installOne(source, position + 1, sources.length, options);
    installed.push(source.size);
    options.onInstalled?.(source.size);
  }
  return installed;
}

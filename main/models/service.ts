// The host's model service: the status of each size, one install at a time (from the published
// files or the user's own), its progress and its cancel. Each service made by
// createModelsService keeps its own running install.
import path from 'node:path';
import type { ModelInstallAnswer, ModelInstallProgress, ModelSize, ModelStatus } from '../../bridge/pageApi';
import { APP_INFO } from '../../common/appConfig';
import { isModelSize, MODEL_SIZES, PUBLISHED_CHECKPOINTS } from '../../common/modelCatalogue';
import { ModelError } from './errors';
import type { CheckpointConverter } from './install/convert';
import { installModels, type InstallSource } from './install/installer';
import { keptCheckpointPath, readModelStatus } from './status';

/** Settings-store key of a mirror's base address (the published file name is appended to it). */
export const MODEL_MIRROR_SETTING = 'model_download_base_url';
/** The same from the environment (the setting wins when both are set). */
export const MODEL_MIRROR_ENV = 'SUNDRIFT_MODEL_BASE_URL';

export interface ModelsServiceOptions {
  /** The model root the engine reads (asked on every status). */
  modelRoot: () => string;
  /** Where installed models go. */
  installRoot: () => string;
  /** Folder of the `.part` downloads. */
  downloadCacheDir: string;
  /** Reads a value of the settings store. */
  readSetting?: (key: string) => Promise<unknown>;
  /** The checkpoint conversion (the real one on its worker thread unless given). */
  convert?: CheckpointConverter;
}

type ProgressSender = (event: ModelInstallProgress) => void;

export interface ModelsService {
  getStatus(): Promise<ModelStatus>;
  /** Downloads and installs the sizes asked for; without a list, every size that is missing. */
  installFromDownload(sizes: unknown, progress: ProgressSender): Promise<ModelInstallAnswer>;
  /** Installs from the user's checkpoint files: `{ scnet?: path, 'scnet-large'?: path }`. */
  installFromFiles(files: unknown, progress: ProgressSender): Promise<ModelInstallAnswer>;
  /** Builds an installed size again with all four sources: from the checkpoint kept beside it, otherwise downloading it again. */
  rebuild(size: unknown, progress: ProgressSender): Promise<ModelInstallAnswer>;
  /** Asks the running install to stop; it ends with MODEL_CANCELLED. */
  cancelInstall(): { cancelled: boolean };
  /** At quit: cancels a running install and waits until it has cleaned up. */
  dispose(): Promise<void>;
  readonly installRoot: () => string;
}

/** The folder of `.part` downloads inside the system's per-user cache folder. */
export function downloadCacheDir(systemCache: string): string {
  return path.join(systemCache, APP_INFO.displayName, 'model-downloads');
}

async function mirrorBase(readSetting: ModelsServiceOptions['readSetting']): Promise<string | undefined> {
  try {
    const stored = await readSetting?.(MODEL_MIRROR_SETTING);
    if (typeof stored === 'string' && stored.trim()) return stored.trim();
  } catch (error) {
    console.warn('无法读取模型下载镜像设置:', error instanceof Error ? error.message : error);
  }
  return process.env[MODEL_MIRROR_ENV]?.trim() || undefined;
}

export function createModelsService(options: ModelsServiceOptions): ModelsService {
  let running: AbortController | null = null;
  let runningTask: Promise<unknown> | null = null;
  let runningSources: InstallSource[] = [];

  async function getStatus(): Promise<ModelStatus> {
    const sizes = await readModelStatus(options.modelRoot());
    if (!running) return { sizes, installing: false };
    return { sizes, installing: true, installSizes: runningSources.map((source) => source.size), installFrom: runningSources.some((source) => source.file) ? 'files' : 'download' };
  }

  async function failed(error: unknown, installed: ModelSize[]): Promise<ModelInstallAnswer> {
    const failure = error instanceof ModelError ? error : new ModelError(`模型安装失败：${error instanceof Error ? error.message : String(error)}`, 'MODEL_INSTALL_FAILED');
    if (failure.code === 'MODEL_CANCELLED') console.info('模型安装已取消');
    else console.error('模型安装失败:', failure.message);
    return { error: { code: failure.code, message: failure.message }, installed, status: await getStatus() };
  }

  async function run(sources: InstallSource[], progress: ProgressSender): Promise<ModelInstallAnswer> {
    if (running) return failed(new ModelError('已有模型正在安装，请等它结束', 'MODEL_INSTALL_FAILED'), []);
    if (sources.length === 0) return { installed: [], status: await getStatus() };
    const controller = new AbortController();
    running = controller;
    runningSources = sources;
    const task = runSources(sources, progress, controller);
    runningTask = task;
    return task;
  }

  async function runSources(sources: InstallSource[], progress: ProgressSender, controller: AbortController): Promise<ModelInstallAnswer> {
    const installed: ModelSize[] = [];
    try {
      const root = options.installRoot();
      const baseUrl = sources.some((source) => !source.file) ? await mirrorBase(options.readSetting) : undefined;
      await installModels(sources, {
        root,
        cacheDir: options.downloadCacheDir,
        baseUrl,
        signal: controller.signal,
        onProgress: progress,
        ...(options.convert ? { convert: options.convert } : {}),
        onInstalled: (size) => {
          installed.push(size);
          console.info('模型已安装:', PUBLISHED_CHECKPOINTS[size].name, root);
        },
      });
    } catch (error) {
      running = null;
      return failed(error, installed);
    }
    running = null;
    return { installed, status: await getStatus() };
  }

  return {
    getStatus,
    installRoot: options.installRoot,
    async installFromDownload(sizes, progress) {
      const missing = (await getStatus()).sizes.filter((entry) => !entry.installed).map((entry) => entry.size);
      const wanted = Array.isArray(sizes) ? MODEL_SIZES.filter((size) => sizes.includes(size)) : missing;
      return run(wanted.map((size) => ({ size })), progress);
    },
    installFromFiles(files, progress) {
      const sources: InstallSource[] = [];
      if (files && typeof files === 'object') {
        for (const size of MODEL_SIZES) {
          const file = (files as Record<string, unknown>)[size];
          if (typeof file === 'string' && file.trim()) sources.push({ size, file });
        }
      }
      if (sources.length === 0 && files && typeof files === 'object' && Object.keys(files).some((key) => !isModelSize(key))) {
        return Promise.resolve(failed(new ModelError('未知的模型类型', 'MODEL_INSTALL_FAILED'), []));
      }
      return run(sources, progress);
    },
    rebuild(size, progress) {
      if (!isModelSize(size)) return Promise.resolve(failed(new ModelError('未知的模型类型', 'MODEL_INSTALL_FAILED'), []));
      const kept = keptCheckpointPath(options.installRoot(), size);
      return run([kept ? { size, file: kept } : { size }], progress);
    },
    cancelInstall() {
      if (!running) return { cancelled: false };
      running.abort();
      return { cancelled: true };
    },
    async dispose() {
      running?.abort();
      await runningTask?.catch(() => undefined);
    },
  };
}

// Simulated `models` request set: both models installed, or both missing when the page was
// opened with `models=missing` in its fragment, or installed with the vocals alone (built before
// the four sources were kept, their checkpoints beside them) with `models=vocals-only`. Installing walks every stage with progress
// events (a download at a simulated 40 MB/s, scaled down in time) and can be cancelled.
import { MODEL_SIZES, PUBLISHED_CHECKPOINTS } from '../../../common/modelCatalogue';
import { modelSizeForMode } from '../../../common/modes';
import type { ModelInstallAnswer, ModelInstallProgress, ModelInstallStage, ModelSize, ModelsApi, ModelStatus } from '../../../bridge/pageApi';
import { wait } from './pathText';
import { STEP_DELAY_MS } from './previewConstants';

/** Simulated download speed (bytes per second) and the number of progress steps per stage. */
const SIMULATED_SPEED = 40 * 1024 * 1024;
const DOWNLOAD_STEPS = 8;

export interface PreviewModels extends ModelsApi {
  /** Whether the model a separation mode needs is there (the simulated start checks it). */
  hasModelFor(mode: string): boolean;
}

const fragment = typeof location !== 'undefined' ? location.hash : '';

export function createPreviewModels(startMissing: boolean = fragment.includes('models=missing'), vocalsOnly: boolean = fragment.includes('models=vocals-only')): PreviewModels {
  const installed = new Set<ModelSize>(startMissing ? [] : MODEL_SIZES);
  // Sizes installed with all four sources (every install from now on).
  const fourStems = new Set<ModelSize>(startMissing || vocalsOnly ? [] : MODEL_SIZES);
  const listeners = new Set<(event: ModelInstallProgress) => void>();
  let running = false;
  let cancelled = false;
  let runningSizes: ModelSize[] = [];
  let runningFrom: 'download' | 'files' = 'download';

  const status = (): ModelStatus => ({
    installing: running,
    ...(running ? { installSizes: [...runningSizes], installFrom: runningFrom } : {}),
    sizes: MODEL_SIZES.map((size) => {
      const published = PUBLISHED_CHECKPOINTS[size];
      const has = installed.has(size);
      const entry = { size, name: published.name, installed: has, downloadBytes: published.bytes, modes: [...published.modes], fourStems: has && fourStems.has(size), checkpointKept: has && vocalsOnly };
      return entry.installed ? { ...entry, checkpoint: { origin: 'published' as const, file: published.fileName } } : entry;
    }),
  });

  async function install(sizes: ModelSize[], download: boolean): Promise<ModelInstallAnswer> {
    if (running) return { error: { code: 'MODEL_INSTALL_FAILED', message: '已有模型正在安装，请等它结束' }, installed: [], status: status() };
    running = true;
    cancelled = false;
    runningSizes = sizes;
    runningFrom = download ? 'download' : 'files';
    const done: ModelSize[] = [];
    try {
      for (const [position, size] of sizes.entries()) {
        const published = PUBLISHED_CHECKPOINTS[size];
        const emit = (stage: ModelInstallStage, fields: Partial<ModelInstallProgress>): void => {
          const event: ModelInstallProgress = { size, name: published.name, stage, index: position + 1, count: sizes.length, bytes: 0, total: 0, speed: 0, remainingSeconds: null, percent: 0, ...fields };
          for (const listener of [...listeners]) listener(event);
        };
        const stages: ModelInstallStage[] = download ? ['下载', '校验', '转换', '测试', '安装'] : ['校验', '转换', '测试', '安装'];
        for (const stage of stages) {
          const steps = stage === '下载' ? DOWNLOAD_STEPS : 2;
          for (let step = 1; step <= steps; step += 1) {
            await wait(STEP_DELAY_MS);
            if (cancelled) return { error: { code: 'MODEL_CANCELLED', message: '模型安装已取消' }, installed: done, status: status() };
            const percent = Math.round((step / steps) * 100);
            if (stage === '下载') {
              const bytes = Math.round((published.bytes * step) / steps);
              emit(stage, { bytes, total: published.bytes, speed: SIMULATED_SPEED, remainingSeconds: Math.round((published.bytes - bytes) / SIMULATED_SPEED), percent });
            } else emit(stage, { percent });
          }
        }
        installed.add(size);
        fourStems.add(size);
        done.push(size);
      }
      return { installed: done, status: status() };
    } finally {
      running = false;
    }
  }

  return {
    getStatus: async () => status(),
    installDownload: (sizes) => install(MODEL_SIZES.filter((size) => (sizes ? sizes.includes(size) : !installed.has(size))), true),
    chooseCheckpoint: async (size) => `C:\\Users\\User\\Downloads\\${PUBLISHED_CHECKPOINTS[size]?.fileName ?? 'checkpoint.ckpt'}`,
    installFiles: (files) => install(MODEL_SIZES.filter((size) => typeof files?.[size] === 'string' && files[size]), false),
    rebuild: (size) => install([size], !(installed.has(size) && vocalsOnly)),
    cancel: async () => {
      cancelled = running;
      return { cancelled: running };
    },
    onProgress(callback) {
      const listener = (event: ModelInstallProgress) => callback(event);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    hasModelFor: (mode) => installed.has(modelSizeForMode(mode)),
  };
}

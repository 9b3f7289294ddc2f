// The separation modes and the models they run: one table of plain data that the host, the
// separation worker and the page all read. Each mode names its model; each model its file.

export type SeparationModeId = 'high' | 'balanced' | 'fast';
export type ModelSize = 'scnet' | 'scnet-large';

export interface SeparationModel {
  readonly size: ModelSize;
  /** Display name of the model. */
  readonly name: string;
  /** File name of the model inside its subfolder (root / size / file). */
  readonly file: string;
}

export interface SeparationModeEntry {
  readonly id: SeparationModeId;
  readonly label: string;
  /** The line the host's public mode record carries. */
  readonly description: string;
  /** The line the separation screen shows under the mode's name. */
  readonly screenDescription: string;
  /** The separation screen's heading above the editor. */
  readonly eyebrow: string;
  /** Fraction of the 11-second window between window starts. */
  readonly step: number;
  /** Relative speed in the public mode record. */
  readonly speed: string;
  /** Benchmark seconds per inference window (the page's estimate). */
  readonly secondsPerChunk: number;
  readonly model: ModelSize;
}

export const SEPARATION_MODELS: Readonly<Record<ModelSize, SeparationModel>> = Object.freeze({
  scnet: Object.freeze({ size: 'scnet', name: 'SCNet', file: 'scnet.int8.onnx' }),
  'scnet-large': Object.freeze({ size: 'scnet-large', name: 'SCNet-large', file: 'scnet-large.int8.onnx' }),
});

/** The modes in display order: high, balanced, fast. */
export const SEPARATION_MODE_TABLE: readonly SeparationModeEntry[] = Object.freeze([
  Object.freeze({
    id: 'high',
    label: '高精度',
    description: '最高分离质量，适合最终导出',
    screenDescription: '效果优先 · 耗时较长',
    eyebrow: '高精度模式 · 人声分离',
    step: 0.25,
    speed: '1×',
    secondsPerChunk: 4.75,
    model: 'scnet-large',
  }),
  Object.freeze({
    id: 'balanced',
    label: '均衡',
    description: '保持高质量，长音频耗时约减半',
    screenDescription: '高质量 · 速度约快 2 倍',
    eyebrow: '均衡模式 · 人声分离',
    step: 0.5,
    speed: '约 2×',
    secondsPerChunk: 4.75,
    model: 'scnet-large',
  }),
  Object.freeze({
    id: 'fast',
    label: '快速',
    description: '更快出结果，适合预听和草稿',
    screenDescription: '快速预览 · 精度略低',
    eyebrow: '快速模式 · 人声分离',
    step: 0.25,
    speed: '约 3×',
    secondsPerChunk: 1.58,
    model: 'scnet',
  }),
] as const satisfies readonly SeparationModeEntry[]);

export const DEFAULT_SEPARATION_MODE: SeparationModeId = 'balanced';

export const SEPARATION_MODE_IDS: readonly SeparationModeId[] = Object.freeze(SEPARATION_MODE_TABLE.map((entry) => entry.id));

export function isSeparationModeId(value: unknown): value is SeparationModeId {
  return typeof value === 'string' && (SEPARATION_MODE_IDS as readonly string[]).includes(value);
}

/** The entry whose id equals `mode`; the default mode's entry for anything else. */
export function findModeEntry(mode: unknown): SeparationModeEntry {
  const id = isSeparationModeId(mode) ? mode : DEFAULT_SEPARATION_MODE;
  return SEPARATION_MODE_TABLE.find((entry) => entry.id === id) as SeparationModeEntry;
}

/** The model a separation mode needs (the default mode's for an unknown id). */
export function modelSizeForMode(mode: unknown): ModelSize {
  return findModeEntry(mode).model;
}

/** Display name of the model a separation mode needs. */
export function modelNameForMode(mode: unknown): string {
  return SEPARATION_MODELS[modelSizeForMode(mode)].name;
}

/** The modes a model enables, in table order. */
export function modesOfModel(size: ModelSize): readonly SeparationModeId[] {
  return Object.freeze(SEPARATION_MODE_TABLE.filter((entry) => entry.model === size).map((entry) => entry.id));
}

/** File name of a model; fails for an id that names no model. */
export function modelFileFor(size: string): string {
  if (!Object.prototype.hasOwnProperty.call(SEPARATION_MODELS, size)) throw new Error(`未知的分离模型: ${size}`);
  return SEPARATION_MODELS[size as ModelSize].file;
}

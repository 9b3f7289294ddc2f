import type { SeparationModeId } from '../../../../bridge/pageApi';

/** One row of the page's own mode table (display texts and estimate constants). */
export interface SeparationModeRow {
  id: SeparationModeId;
  label: string;
  description: string;
  eyebrow: string;
  /** Fraction of the 11-second window between window starts (same as the host's). */
  step: number;
  /** Benchmark seconds per inference window. */
  secondsPerChunk: number;
}

export const SEPARATION_MODES: readonly SeparationModeRow[] = Object.freeze([
  Object.freeze({ id: 'high', label: '高精度', description: '效果优先 · 耗时较长', eyebrow: '高精度模式 · 人声分离', step: 0.25, secondsPerChunk: 4.75 }),
  Object.freeze({ id: 'balanced', label: '均衡', description: '高质量 · 速度约快 2 倍', eyebrow: '均衡模式 · 人声分离', step: 0.5, secondsPerChunk: 4.75 }),
  Object.freeze({ id: 'fast', label: '快速', description: '快速预览 · 精度略低', eyebrow: '快速模式 · 人声分离', step: 0.25, secondsPerChunk: 1.58 }),
] as SeparationModeRow[]);

export const DEFAULT_SEPARATION_MODE: SeparationModeId = 'balanced';
export const RECOMMENDED_TAG = '推荐';

/** The row for a mode id; the balanced row for anything unknown. */
export function findSeparationMode(id: unknown): SeparationModeRow {
  return SEPARATION_MODES.find((row) => row.id === id) ?? (SEPARATION_MODES.find((row) => row.id === DEFAULT_SEPARATION_MODE) as SeparationModeRow);
}

/** The mode's label; the id itself for a mode this page does not know. */
export function modeLabel(id: string): string {
  return SEPARATION_MODES.find((row) => row.id === id)?.label ?? id;
}

export function isKnownSeparationMode(id: unknown): id is SeparationModeId {
  return SEPARATION_MODES.some((row) => row.id === id);
}

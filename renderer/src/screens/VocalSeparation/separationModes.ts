import { DEFAULT_SEPARATION_MODE, findModeEntry, isSeparationModeId, SEPARATION_MODE_TABLE, type SeparationModeId } from '../../../../common/modes';

export { DEFAULT_SEPARATION_MODE };

/** One row of the page's mode table (display texts and estimate constants). */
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

export const SEPARATION_MODES: readonly SeparationModeRow[] = Object.freeze(
  SEPARATION_MODE_TABLE.map(({ id, label, screenDescription, eyebrow, step, secondsPerChunk }) =>
    Object.freeze({ id, label, description: screenDescription, eyebrow, step, secondsPerChunk }),
  ),
);

export const RECOMMENDED_TAG = '推荐';

/** The output choices beside the mode. */
export const STEM_OPTIONS = Object.freeze([
  { stems: 2, label: '人声 + 伴奏' },
  { stems: 4, label: '四轨：人声、鼓、贝斯、其他' },
] as const);

/** The row for a mode id; the balanced row for anything unknown. */
export function findSeparationMode(id: unknown): SeparationModeRow {
  const known = findModeEntry(id).id;
  return SEPARATION_MODES.find((row) => row.id === known) as SeparationModeRow;
}

/** The mode's label; the id itself for a mode this page does not know. */
export function modeLabel(id: string): string {
  return SEPARATION_MODES.find((row) => row.id === id)?.label ?? id;
}

export const isKnownSeparationMode: (id: unknown) => id is SeparationModeId = isSeparationModeId;

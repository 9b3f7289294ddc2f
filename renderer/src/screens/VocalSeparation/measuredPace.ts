// This computer's measured time per inference window, per mode: taken from the progress of a
// run (the time between its batches) and kept in the settings store, so that the next song's
// estimate starts from what this machine really does instead of the fixed benchmark.
import type { PageDb, SeparationModeId } from '../../../../bridge/pageApi';

export const MEASURED_PACE_STORAGE_KEY = 'separation_measured_pace_v1';

export type MeasuredPaces = Partial<Record<SeparationModeId, number>>;

const MODE_IDS: readonly SeparationModeId[] = Object.freeze(['high', 'balanced', 'fast']);
/** A pace outside these bounds is noise (a clock change, a suspended machine) and is not kept. */
const MIN_PACE_SECONDS = 0.01;
const MAX_PACE_SECONDS = 600;

function validPace(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_PACE_SECONDS && value <= MAX_PACE_SECONDS;
}

/** The valid entries of what the store holds; anything else is dropped. */
export function toMeasuredPaces(stored: unknown): MeasuredPaces {
  const paces: MeasuredPaces = {};
  if (!stored || typeof stored !== 'object') return paces;
  for (const mode of MODE_IDS) {
    const value = (stored as Record<string, unknown>)[mode];
    if (validPace(value)) paces[mode] = value;
  }
  return paces;
}

export async function readMeasuredPaces(db: Pick<PageDb, 'get'>): Promise<MeasuredPaces> {
  try {
    return toMeasuredPaces(await db.get(MEASURED_PACE_STORAGE_KEY));
  } catch {
    return {};
  }
}

/** Times the batches of one run: the seconds between its first and its latest timed batch, per batch. */
export function createPaceMeter() {
  let first: { chunk: number; at: number } | null = null;
  let latest: { chunk: number; at: number } | null = null;
  return {
    observe(event: { phase?: string; chunk?: number }, at: number): void {
      const chunk = Number(event.chunk);
      if (event.phase !== 'separate' || !Number.isInteger(chunk) || chunk < 1) return;
      if (!first) first = { chunk, at };
      else if (chunk > (latest?.chunk ?? first.chunk)) latest = { chunk, at };
    },
    /** Seconds per window, or null before two batches were timed. */
    pace(): number | null {
      if (!first || !latest) return null;
      const pace = (latest.at - first.at) / 1000 / (latest.chunk - first.chunk);
      return validPace(pace) ? pace : null;
    },
  };
}

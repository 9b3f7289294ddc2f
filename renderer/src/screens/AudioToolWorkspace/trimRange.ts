// Waveform answers and the rules that keep a trim range valid.
export const MIN_TRIM_LENGTH = 0.01;
export const WAVEFORM_POINTS = 960;

export interface Waveform {
  peaks: number[];
  duration: number;
}

export interface TrimRange {
  start: number;
  end: number;
}

export const EMPTY_WAVEFORM: Waveform = Object.freeze({ peaks: [], duration: 0 }) as Waveform;

/** A list answer is the peaks; a record gives its `peaks` and `duration`. */
export function normalizeWaveform(answer: unknown, fallbackDuration?: number): Waveform {
  const fallback = Number(fallbackDuration) || 0;
  if (Array.isArray(answer)) return { peaks: answer as number[], duration: fallback };
  if (answer && typeof answer === 'object') {
    const record = answer as { peaks?: unknown; duration?: unknown };
    const duration = Number(record.duration);
    return {
      peaks: Array.isArray(record.peaks) ? (record.peaks as number[]) : [],
      duration: record.duration !== undefined && record.duration !== null && Number.isFinite(duration) ? duration : fallback,
    };
  }
  return { peaks: [], duration: fallback };
}

// Centisecond grid: keeps 0.01-steps free of float noise (12.3 − 0.01 = 12.29).
const snap = (value: number) => Math.round(value * 1e6) / 1e6;

/** Start handle moved to v: stays at least 0.01 s before the end. */
export function moveStartHandle(v: number, range: TrimRange): TrimRange {
  return { start: snap(Math.min(v, Math.max(0, range.end - MIN_TRIM_LENGTH))), end: range.end };
}

/** End handle moved to v: stays at least 0.01 s after the start, within D′. */
export function moveEndHandle(v: number, range: TrimRange, sliderMax: number): TrimRange {
  return { start: range.start, end: snap(Math.max(v, Math.min(sliderMax, range.start + MIN_TRIM_LENGTH))) };
}

/** Typed start: held within 0 and end − 0.01; an empty field counts as 0. */
export function typeStart(v: number | null | undefined, range: TrimRange): TrimRange {
  const value = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return { start: snap(Math.max(0, Math.min(value, range.end - MIN_TRIM_LENGTH))), end: range.end };
}

/** Typed end: held within start + 0.01 and the editor duration. */
export function typeEnd(v: number | null | undefined, range: TrimRange, duration: number): TrimRange {
  const value = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return { start: range.start, end: snap(Math.min(duration, Math.max(value, range.start + MIN_TRIM_LENGTH))) };
}

/** The editor's duration D: the source's, else the waveform's, else 0. */
export function editorDuration(sourceDuration: unknown, waveform: Waveform): number {
  return Number(sourceDuration) || waveform.duration || 0;
}

const toMilliseconds = (value: number) => Math.round(value * 1000) / 1000;
const floorToMilliseconds = (value: number) => Math.floor(value * 1000 + 1e-6) / 1000;

/**
 * The times a trim run sends: each to three decimals, never past the duration (an end that
 * rounds above it is the duration itself, which the host takes as the end of the file), and
 * still at least 0.01 s apart.
 */
export function trimRequestTimes(range: TrimRange, duration: number): { startTime: number; endTime: number } {
  let startTime = toMilliseconds(range.start);
  let endTime = toMilliseconds(range.end);
  if (duration > 0 && endTime > duration) endTime = duration;
  if (endTime - startTime < MIN_TRIM_LENGTH - 1e-9) startTime = Math.max(0, floorToMilliseconds(endTime - MIN_TRIM_LENGTH));
  return { startTime, endTime };
}

/** The drawing and the handles never work over less than 0.01 s. */
export function sliderDuration(duration: number): number {
  return Math.max(MIN_TRIM_LENGTH, Number(duration) || 0);
}

export interface Bar {
  x: number;
  width: number;
  height: number;
}

/** Bars of the drawing for a box of the given size (box units). */
export function layoutBars(peaks: readonly unknown[], width: number, height: number): Bar[] {
  const count = Math.min(peaks.length, Math.max(100, Math.floor(width / 2)));
  if (count <= 0) return [];
  const usable = Math.max(0, height - 24);
  const slot = width / count;
  const bars: Bar[] = [];
  for (let i = 0; i < count; i += 1) {
    const index = Math.min(peaks.length - 1, Math.floor((i * peaks.length) / count));
    const raw = peaks[index];
    const value = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0.02, raw) : 0.02;
    bars.push({ x: i * slot, width: Math.max(1, slot - 1), height: value * usable });
  }
  return bars;
}

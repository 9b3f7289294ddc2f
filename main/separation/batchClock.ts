// Remaining time of a run, measured from its own computing batches: the first batch carries the
// model's warm-up, so the pace is taken from the batches after it, and only once two are done.

export interface BatchClock {
  /** Time and batch count of the first batch report seen, or null before it. */
  first: { at: number; chunk: number } | null;
}

export function createBatchClock(): BatchClock {
  return { first: null };
}

/**
 * Seconds still to go after `chunk` of `totalChunks` batches at time `now` (milliseconds), or
 * null while fewer than two batches are done or no batch after the first was timed.
 */
export function remainingSeconds(clock: BatchClock, chunk: number, totalChunks: number, now: number): number | null {
  if (!Number.isFinite(chunk) || !Number.isFinite(totalChunks) || chunk < 1 || totalChunks < 1) return null;
  if (!clock.first || chunk < clock.first.chunk) {
    clock.first = { at: now, chunk };
    return null;
  }
  const timed = chunk - clock.first.chunk;
  if (chunk < 2 || timed < 1) return null;
  const perBatch = (now - clock.first.at) / 1000 / timed;
  return Math.max(0, Math.round(perBatch * Math.max(0, totalChunks - chunk)));
}

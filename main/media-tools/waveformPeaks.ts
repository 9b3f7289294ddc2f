// Bucket peaks of a stream of interleaved 16-bit samples, reduced while the samples arrive.
//
// The stream's length is only known at its end, so the samples are first folded into at
// most `capacity` blocks, each holding the largest absolute sample of its stretch; when the
// blocks run out, neighbours are merged pairwise and every later block covers twice as many
// samples. Memory stays fixed whatever the length. At the end the blocks are shared out among
// the buckets as the samples themselves would be: with fewer frames than blocks each block is
// one frame and the peaks are exact; otherwise every bucket spans at least
// `BLOCKS_PER_POINT / 2` blocks and its edges fall on block edges.

/** Blocks kept per bucket before merging (so at least half of it per bucket afterwards). */
export const BLOCKS_PER_POINT = 64;
const FULL_SCALE = 32768;

export class WaveformPeakReducer {
  private readonly blocks: Uint16Array;
  private count = 0;
  private blockSamples: number;
  private left: number;
  private high = 0;
  private low = 0;
  private oddByte = -1;

  /**
   * @param points bucket count of the answer
   * @param channels samples per frame, so that blocks hold whole frames (1 when unknown)
   * @param capacity most blocks kept; an even number, at least `points`
   */
  constructor(
    private readonly points: number,
    channels = 1,
    capacity = points * BLOCKS_PER_POINT,
  ) {
    const frame = Number.isInteger(channels) && channels > 0 ? channels : 1;
    this.blocks = new Uint16Array(Math.max(2, capacity + (capacity % 2)));
    this.blockSamples = frame;
    this.left = frame;
  }

  /** Takes the next piece of samples (the machine's byte order: little-endian on every supported system); a sample may straddle two pieces. */
  push(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.oddByte >= 0 && bytes.length > 0) {
      const joined = new Uint8Array(bytes.length + 1);
      joined[0] = this.oddByte;
      joined.set(bytes, 1);
      bytes = joined;
      this.oddByte = -1;
    }
    const whole = bytes.length - (bytes.length % 2);
    if (whole < bytes.length) this.oddByte = bytes[whole] ?? -1;
    if (whole === 0) return;
    // Typed views need an even offset; the pipe's pieces almost always have one.
    const aligned = bytes.byteOffset % 2 === 0 ? bytes : new Uint8Array(bytes.subarray(0, whole));
    this.take(new Int16Array(aligned.buffer, aligned.byteOffset, whole / 2));
  }

  private take(samples: Int16Array): void {
    let at = 0;
    const total = samples.length;
    while (at < total) {
      const stop = Math.min(total, at + this.left);
      // Highest and lowest apart: a test on the sign of each sample would be mispredicted
      // half of the time on noisy sound and cost several times the whole loop.
      let high = this.high;
      let low = this.low;
      for (let i = at; i < stop; i += 1) {
        const value = samples[i] as number;
        if (value > high) high = value;
        if (value < low) low = value;
      }
      this.left -= stop - at;
      at = stop;
      this.high = high;
      this.low = low;
      if (this.left === 0) this.closeBlock();
    }
  }

  private get current(): number {
    return this.high > -this.low ? this.high : -this.low;
  }

  private closeBlock(): void {
    this.blocks[this.count] = this.current;
    this.count += 1;
    if (this.count === this.blocks.length) this.mergePairs();
    this.high = 0;
    this.low = 0;
    this.left = this.blockSamples;
  }

  private mergePairs(): void {
    const half = this.blocks.length / 2;
    for (let i = 0; i < half; i += 1) {
      const a = this.blocks[2 * i] as number;
      const b = this.blocks[2 * i + 1] as number;
      this.blocks[i] = a > b ? a : b;
    }
    this.count = half;
    this.blockSamples *= 2;
  }

  /** The peaks, each the largest absolute sample of its bucket over full scale, to four decimals. */
  peaks(): number[] {
    let count = this.count;
    const blocks = this.blocks;
    let last = 0;
    const partial = this.left < this.blockSamples;
    if (partial) {
      // The unfinished last block counts as one more block.
      last = this.current;
      count += 1;
    }
    const at = (index: number): number => (partial && index === count - 1 ? last : (blocks[index] as number));
    const answer = new Array<number>(this.points);
    for (let i = 0; i < this.points; i += 1) {
      const start = Math.floor((i * count) / this.points);
      const end = Math.min(count, Math.max(start + 1, Math.floor(((i + 1) * count) / this.points)));
      let peak = 0;
      for (let b = start; b < end; b += 1) peak = Math.max(peak, at(b));
      answer[i] = Math.round((peak / FULL_SCALE) * 10000) / 10000;
    }
    return answer;
  }
}

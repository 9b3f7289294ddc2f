// Constant matrices of the graph's Fourier transforms, computed in double precision and stored as
// float32. The time-axis FFT of the dual-path section is one product with a DFT matrix; the
// 4096-point frame FFT is two stages of 64-point products (n = 64a + b, k = 64d + c).
import { transposed } from './weights';

const TWO_PI = 2 * Math.PI;

/** [2K, T]: row 2k is the real part of bin k, row 2k+1 the imaginary part (orthonormal). */
export function rfftMatrix(frames: number): Float32Array {
  const bins = Math.floor(frames / 2) + 1;
  const scale = Math.sqrt(frames);
  const m = new Float32Array(2 * bins * frames);
  for (let k = 0; k < bins; k += 1) {
    for (let n = 0; n < frames; n += 1) {
      const angle = (TWO_PI * (k * n)) / frames;
      m[2 * k * frames + n] = Math.cos(angle) / scale;
      m[(2 * k + 1) * frames + n] = -Math.sin(angle) / scale;
    }
  }
  return m;
}

/** [T, 2K]: inverse of `rfftMatrix` for real signals of even length T (imaginary parts of the DC and
 *  Nyquist bins are ignored, as a real inverse FFT does). */
export function irfftMatrix(frames: number): Float32Array {
  const bins = Math.floor(frames / 2) + 1;
  const scale = Math.sqrt(frames);
  const m = new Float32Array(frames * 2 * bins);
  for (let t = 0; t < frames; t += 1) {
    for (let k = 0; k < bins; k += 1) {
      const weight = k === 0 || k === bins - 1 ? 1 : 2;
      const angle = (TWO_PI * (t * k)) / frames;
      const row = t * 2 * bins;
      m[row + 2 * k] = (weight * Math.cos(angle)) / scale;
      m[row + 2 * k + 1] = k === 0 || k === bins - 1 ? 0 : (-weight * Math.sin(angle)) / scale;
    }
  }
  return m;
}

export interface FrameFft {
  readonly radix: number;
  /** Digits d = 0..halfDigits-1 cover the bins 0..nfft/2. */
  readonly halfDigits: number;
}

export function frameFft(nfft: number): FrameFft {
  const radix = Math.round(Math.sqrt(nfft));
  if (radix * radix !== nfft) throw new Error(`帧长 ${nfft} 不是平方数`);
  return { radix, halfDigits: nfft / 2 / radix + 1 };
}

/** A complex weight re + i·im as the real block [[re, im], [-im, re]]: column j of the rows starting
 *  at `top` and `bottom`, the imaginary halves `span` columns further on. */
function complexBlock(m: Float32Array, top: number, bottom: number, span: number, j: number, re: number, im: number): void {
  m[top + j] = re;
  m[top + span + j] = im;
  m[bottom + j] = -im;
  m[bottom + span + j] = re;
}

/** first [(ri, c), a] = [2R, R]; second per c: [(ri, b), (ri, d)] = [R, 2R, 2D], orthonormal. */
export function forwardStageMatrices(nfft: number): { first: Float32Array; second: Float32Array } {
  const { radix: r, halfDigits: h } = frameFft(nfft);
  const first = new Float32Array(2 * r * r);
  for (let c = 0; c < r; c += 1) {
    for (let a = 0; a < r; a += 1) {
      const angle = (TWO_PI * (c * a)) / r;
      first[c * r + a] = Math.cos(angle);
      first[(r + c) * r + a] = -Math.sin(angle);
    }
  }
  const scale = Math.sqrt(nfft);
  const second = new Float32Array(r * 2 * r * 2 * h);
  for (let c = 0; c < r; c += 1) {
    for (let b = 0; b < r; b += 1) {
      for (let d = 0; d < h; d += 1) {
        const theta = (TWO_PI * b * (r * d + c)) / nfft;
        const er = Math.cos(theta);
        const ei = -Math.sin(theta);
        complexBlock(second, (c * 2 * r + b) * 2 * h, (c * 2 * r + r + b) * 2 * h, h, d, er / scale, ei / scale);
      }
    }
  }
  return { first, second };
}

/** Real inverse from bins 0..nfft/2 (Hermitian weights; imaginary parts of DC and Nyquist ignored),
 *  orthonormal: first per c: [(ri, d), (ri, b)] = [R, 2D, 2R]; second [a, (ri, c)] = [R, 2R]. */
export function inverseStageMatrices(nfft: number): { first: Float32Array; second: Float32Array } {
  const { radix: r, halfDigits: h } = frameFft(nfft);
  const scale = Math.sqrt(nfft);
  const first = new Float32Array(r * 2 * h * 2 * r);
  for (let c = 0; c < r; c += 1) {
    for (let d = 0; d < h; d += 1) {
      const k = r * d + c;
      const weight = k === 0 || k === nfft / 2 ? 1 : k > nfft / 2 ? 0 : 2;
      for (let b = 0; b < r; b += 1) {
        const theta = (TWO_PI * b * k) / nfft;
        const gr = weight * Math.cos(theta);
        const gi = weight * Math.sin(theta);
        complexBlock(first, (c * 2 * h + d) * 2 * r, (c * 2 * h + h + d) * 2 * r, r, b, gr / scale, gi / scale);
      }
    }
  }
  const second = new Float32Array(r * 2 * r);
  for (let a = 0; a < r; a += 1) {
    for (let c = 0; c < r; c += 1) {
      const angle = (TWO_PI * (a * c)) / r;
      second[a * 2 * r + c] = Math.cos(angle);
      second[a * 2 * r + r + c] = -Math.sin(angle);
    }
  }
  return { first, second };
}

/** [B, R, C] -> [B, C, R] (C order): a stage matrix for the other side of its product. */
export function innerTransposed(m: Float32Array, batch: number, rows: number, columns: number): Float32Array {
  const out = new Float32Array(m.length);
  const size = rows * columns;
  for (let k = 0; k < batch; k += 1) out.set(transposed(m.subarray(k * size, (k + 1) * size), rows, columns), k * size);
  return out;
}

/** 1 / (how many frames cover each sample) over the centred signal, for the inverse STFT's overlap-add. */
export function inverseEnvelope(frames: number, nfft: number, hop: number): Float32Array {
  const total = (frames + nfft / hop - 1) * hop;
  const envelope = new Float64Array(total);
  for (let t = 0; t < frames; t += 1) {
    for (let i = t * hop; i < t * hop + nfft; i += 1) envelope[i] += 1;
  }
  return Float32Array.from(envelope, (e) => 1 / Math.max(e, 1e-11));
}

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { estimateInferenceBatches } from '../../renderer/src/screens/VocalSeparation/estimate';
import { writeTestModelRoot } from '../../tools/test-models/index';
import { WINDOW_SAMPLES } from './contract';
import { separate } from './index';
import { separateByWindows } from './overlapAdd';
import { planWindows } from './windows';

const RATE = 44100;
// Well inside 16-bit rounding (1 / 32768).
const TOLERANCE = 1 / 65536;

function noise(length: number, seed: number): Float32Array {
  const out = new Float32Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = (state / 2 ** 32 - 0.5) * 1.8;
  }
  return out;
}

function maxError(actual: Float32Array, expected: (i: number) => number): number {
  let worst = 0;
  for (let i = 0; i < actual.length; i += 1) worst = Math.max(worst, Math.abs(actual[i] - expected(i)));
  return worst;
}

describe('window plan', () => {
  it('matches the page estimate for 62 s and across lengths', () => {
    expect(planWindows(62 * RATE, 0.5).count).toBe(13);
    expect(planWindows(62 * RATE, 0.25).count).toBe(26);
    for (const seconds of [0.5, 11, 11.01, 12, 16.5, 16.6, 22, 30, 61.3, 300, 900]) {
      for (const step of [0.25, 0.5]) {
        expect(planWindows(Math.round(seconds * RATE), step).count, `${seconds} s at ${step}`).toBe(
          estimateInferenceBatches(seconds, step),
        );
      }
    }
  });
});

describe('windowing and overlap-add through ONNX Runtime', () => {
  const roots: Record<'identity' | 'half', string> = { identity: '', half: '' };

  beforeAll(() => {
    for (const kind of ['identity', 'half'] as const) {
      roots[kind] = mkdtempSync(path.join(tmpdir(), `sundrift-${kind}-`));
      writeTestModelRoot(roots[kind], kind);
    }
  });

  const lengths: Array<[string, number]> = [
    ['under one window', RATE + 17],
    ['exactly one window', WINDOW_SAMPLES],
    ['one sample over a window', WINDOW_SAMPLES + 1],
    ['many windows', 62 * RATE + 123],
  ];

  for (const [label, length] of lengths) {
    for (const step of [0.25, 0.5]) {
      it(`reconstructs ${label} at step ${step}`, async () => {
        const left = noise(length, 1);
        const right = noise(length, 2);
        for (const [kind, factor] of [['identity', 1], ['half', 0.5]] as const) {
          const reports: number[] = [];
          const result = await separate([left, right], {
            sampleRate: RATE,
            model: step === 0.5 ? 'scnet-large' : 'scnet',
            weights: roots[kind],
            targets: ['vocals'],
            step,
            device: 'cpu',
            progress: ({ chunk, totalChunks }) => {
              expect(totalChunks).toBe(planWindows(length, step).count);
              reports.push(chunk);
            },
          });
          expect(result.sampleRate).toBe(RATE);
          expect(reports).toEqual(Array.from({ length: planWindows(length, step).count }, (_, i) => i + 1));
          const [vl, vr] = result.stems.vocals;
          expect(vl.length).toBe(length);
          expect(maxError(vl, (i) => left[i] * factor)).toBeLessThan(TOLERANCE);
          expect(maxError(vr, (i) => right[i] * factor)).toBeLessThan(TOLERANCE);
          expect(maxError(result.residual[0], (i) => left[i] * (1 - factor))).toBeLessThan(TOLERANCE);
          expect(maxError(result.residual[1], (i) => right[i] * (1 - factor))).toBeLessThan(TOLERANCE);
        }
      });
    }
  }

  it('fails with the missing model file before any batch', async () => {
    await expect(
      separate([new Float32Array(10), new Float32Array(10)], {
        sampleRate: RATE,
        model: 'scnet',
        weights: path.join(tmpdir(), 'no-such-model-root'),
        targets: ['vocals'],
        step: 0.25,
        device: 'cpu',
        progress: () => {},
      }),
    ).rejects.toThrow();
  });
});

describe('batch loop', () => {
  it('stops at once when the progress callback raises', async () => {
    let runs = 0;
    const runner = {
      run: async (input: Float32Array) => {
        runs += 1;
        return input;
      },
    };
    const length = 62 * RATE;
    const stop = new Error('stop');
    await expect(
      separateByWindows(noise(length, 3), noise(length, 4), 0.25, runner, ({ chunk }) => {
        if (chunk === 3) throw stop;
      }),
    ).rejects.toBe(stop);
    expect(runs).toBe(3);
  });

  it('lets queued events run between batches', async () => {
    const order: string[] = [];
    const runner = { run: async (input: Float32Array) => input };
    setImmediate(() => order.push('event'));
    await separateByWindows(noise(RATE * 30, 5), noise(RATE * 30, 6), 0.5, runner, ({ chunk }) => {
      order.push(`batch ${chunk}`);
    });
    expect(order.indexOf('event')).toBe(1);
  });
});

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import { estimateInferenceBatches } from '../../renderer/src/screens/VocalSeparation/estimate';
import { TEST_SOURCE_GAINS, writeTestModelRoot } from '../../tools/test-models/index';
import { encodeModel, TENSOR_FLOAT } from '../models/build/onnx/onnxProto';
import { SOURCE_NAMES, WINDOW_SAMPLES, type SourceName } from './contract';
import { separate } from './index';
import { createJsKernels, createSimdKernels } from './kernels';
import { separateByWindows, trackStatistics, type WindowRunner } from './overlapAdd';
import { createSessionPool, planSessions } from './sessionPool';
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

  it('the slow test model returns the mix unchanged', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sundrift-slow-'));
    writeTestModelRoot(root, 'slow');
    const left = noise(RATE + 17, 3);
    const right = noise(RATE + 17, 4);
    const result = await separate([left, right], { sampleRate: RATE, model: 'scnet', weights: root, targets: ['vocals'], step: 0.25, device: 'cpu', progress: () => undefined });
    expect(maxError(result.stems.vocals[0], (i) => left[i])).toBeLessThan(TOLERANCE);
    expect(maxError(result.stems.vocals[1], (i) => right[i])).toBeLessThan(TOLERANCE);
  });

  const lengths: Array<[string, number, number]> = [
    ['under one window', RATE + 17, 0],
    ['exactly one window', WINDOW_SAMPLES, 0],
    ['one sample over a window', WINDOW_SAMPLES + 1, 0],
    ['many windows', 62 * RATE + 123, 0],
    ['a track with a DC offset of 0.01', 23 * RATE + 321, 0.01],
  ];

  // One session on the engine's thread, or three on threads of their own finishing in any order.
  for (const [label, length, offset] of lengths) {
    for (const step of [0.25, 0.5]) {
      it(`reconstructs ${label} at step ${step}, with one session and with three`, async () => {
        const left = noise(length, 1).map((v) => v + offset);
        const right = noise(length, 2).map((v) => v + offset);
        // The model sees the mix less the mono mean; the vocals get the mean back.
        const { mean } = trackStatistics(left, right);
        // Two tracks and four stems, each with one session and with three.
        const cases = [['identity', 1, 1, 2], ['half', 0.5, 1, 4], ['identity', 1, 3, 4], ['half', 0.5, 3, 2]] as const;
        for (const [kind, factor, sessions, stems] of cases) {
          const reports: number[] = [];
          const targets = stems === 4 ? [...SOURCE_NAMES] : ['vocals'];
          const result = await separate([left, right], {
            sampleRate: RATE,
            model: step === 0.5 ? 'scnet-large' : 'scnet',
            weights: roots[kind],
            targets,
            step,
            device: 'cpu',
            sessions: { sessions, threads: 1 },
            progress: ({ chunk, totalChunks }) => {
              expect(totalChunks).toBe(planWindows(length, step).count);
              reports.push(chunk);
            },
          });
          expect(result.sampleRate).toBe(RATE);
          expect(reports).toEqual(Array.from({ length: planWindows(length, step).count }, (_, i) => i + 1));
          for (const name of targets as SourceName[]) {
            // Each source is its gain times the vocals, in the model's (normalised) domain.
            const gain = factor * TEST_SOURCE_GAINS[name];
            const [sl, sr] = result.stems[name]!;
            expect(sl.length).toBe(length);
            expect(maxError(sl, (i) => (left[i] - mean) * gain + mean), name).toBeLessThan(TOLERANCE);
            expect(maxError(sr, (i) => (right[i] - mean) * gain + mean), name).toBeLessThan(TOLERANCE);
          }
          expect(maxError(result.residual[0], (i) => (left[i] - mean) * (1 - factor))).toBeLessThan(TOLERANCE);
          expect(maxError(result.residual[1], (i) => (right[i] - mean) * (1 - factor))).toBeLessThan(TOLERANCE);
        }
      });
    }
  }

  it('computes windows with the intra-op threads spinning and sleeping, on the calling thread and on threads of their own', async () => {
    const file = path.join(roots.identity, 'scnet', 'scnet.int8.onnx');
    const window = noise(2 * WINDOW_SAMPLES, 7);
    for (const sessions of [1, 2]) {
      for (const spinning of [true, false, undefined]) {
        const pool = await createSessionPool(file, { sessions, threads: 2, spinning });
        try {
          expect(pool.runners).toHaveLength(sessions);
          const outputs = await Promise.all(pool.runners.map((runner) => runner.run(window, new Float32Array(window.length))));
          for (const output of outputs) expect(maxError(output, (i) => window[i])).toBe(0);
        } finally {
          await pool.release();
        }
      }
    }
  });

  it('a vocals-only model serves two tracks and refuses four stems with MODEL_VOCALS_ONLY', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sundrift-vocals-only-'));
    writeTestModelRoot(root, 'identity', 'vocals');
    const left = noise(RATE * 3 + 5, 7);
    const options = { sampleRate: RATE, model: 'scnet', weights: root, step: 0.25, device: 'cpu', progress: () => {} };
    const two = await separate([left, left], { ...options, targets: ['vocals'] });
    expect(maxError(two.stems.vocals[0], (i) => left[i])).toBeLessThan(TOLERANCE);
    for (const sessions of [1, 2]) {
      await expect(separate([left, left], { ...options, targets: [...SOURCE_NAMES], sessions: { sessions, threads: 1 } })).rejects.toMatchObject({ code: 'MODEL_VOCALS_ONLY' });
    }
    await expect(separate([left, left], { ...options, targets: ['vocals', 'drums'] })).rejects.toThrow('不支持的分离目标');
  });

  it('refuses a model whose tensors break the contract', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sundrift-wrong-'));
    mkdirSync(path.join(root, 'scnet'));
    const wrong = encodeModel({
      name: 'wrong',
      nodes: [{ opType: 'Identity', inputs: ['audio'], outputs: ['stems'] }],
      inputs: [{ name: 'audio', elemType: TENSOR_FLOAT, shape: ['batch', 2, WINDOW_SAMPLES] }],
      outputs: [{ name: 'stems', elemType: TENSOR_FLOAT, shape: ['batch', 2, WINDOW_SAMPLES] }],
    });
    const file = path.join(root, 'scnet', 'scnet.int8.onnx');
    writeFileSync(file, wrong);
    const options = { sampleRate: RATE, model: 'scnet', weights: root, targets: ['vocals'], step: 0.25, device: 'cpu', progress: () => {} };
    await expect(separate([new Float32Array(10), new Float32Array(10)], options)).rejects.toThrow('模型接口不符');
    await expect(createSessionPool(file, { sessions: 2, threads: 1 })).rejects.toThrow('模型接口不符');
    await expect(createSessionPool(path.join(root, 'missing.onnx'), { sessions: 2, threads: 1 })).rejects.toThrow();
  });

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

describe('session plan', () => {
  const GB = 1e9;
  const minutes = (m: number, step: number) => ({ frames: m * 60 * RATE, windows: planWindows(m * 60 * RATE, step).count });
  // [case, model, job, cores, free bytes, sessions, threads]
  const cases: Array<[string, string, { frames: number; windows: number; sources?: number }, number, number, number, number]> = [
    ['15 min large: the memory ceiling leaves room for one', 'scnet-large', minutes(15, 0.25), 8, 16 * GB, 1, 8],
    ['4 min large: one under the ceiling too', 'scnet-large', minutes(4, 0.5), 8, 16 * GB, 1, 8],
    ['4 min SCNet: three fit under the ceiling', 'scnet', minutes(4, 0.25), 8, 16 * GB, 3, 2],
    ['4 min SCNet, 15 cores: the cores shared among them', 'scnet', minutes(4, 0.25), 15, 16 * GB, 3, 5],
    ['15 min SCNet: the decoded mix leaves room for three', 'scnet', minutes(15, 0.25), 15, 16 * GB, 3, 5],
    ['15 min SCNet, four stems: their larger buffers leave room for two', 'scnet', { ...minutes(15, 0.25), sources: 4 }, 15, 16 * GB, 2, 7],
    ['1 min SCNet: four, the most', 'scnet', minutes(1, 0.25), 15, 16 * GB, 4, 3],
    ['1 min SCNet, 4 cores: two threads each', 'scnet', minutes(1, 0.25), 4, 16 * GB, 2, 2],
    ['little free memory', 'scnet', minutes(1, 0.25), 8, 1.2 * GB, 1, 8],
    ['no free memory still runs', 'scnet-large', minutes(4, 0.5), 8, 0, 1, 8],
    ['three cores', 'scnet', minutes(1, 0.25), 3, 16 * GB, 1, 3],
    ['one core', 'scnet', minutes(1, 0.25), 1, 16 * GB, 1, 1],
    ['two windows', 'scnet', minutes(11.5 / 60, 0.25), 8, 16 * GB, 2, 4],
  ];
  it.each(cases)('%s', (_label, model, job, cores, freeBytes, sessions, threads) => {
    expect(planSessions(model, job, { cores, freeBytes })).toEqual({ sessions, threads });
  });
});

describe('batch loop', () => {
  /**
   * Runners that halve their window, each window finishing only when the test says so:
   * `finish(k)` ends window k (`fail` makes it fail); `started` counts the windows begun.
   */
  function controlledRunners(count: number) {
    const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
    const state = { started: 0, most: 0 };
    const runners: WindowRunner[] = Array.from({ length: count }, () => ({
      run: (input: Float32Array) => {
        const k = state.started++;
        const output = input.map((v) => v * 0.5);
        return new Promise<Float32Array>((resolve, reject) => {
          pending.set(k, { resolve: () => resolve(output), reject });
          state.most = Math.max(state.most, pending.size);
        });
      },
    }));
    const settle = async () => {
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const finish = async (k: number, fail = false) => {
      const window = pending.get(k);
      if (!window) throw new Error(`window ${k} is not computing`);
      pending.delete(k);
      if (fail) window.reject(new Error(`window ${k} failed`));
      else window.resolve();
      await settle();
    };
    return { runners, state, pending, finish, settle };
  }

  it('overlap-adds windows that finish out of order as if in order, reporting 1, 2, 3 …', async () => {
    const window = 4000;
    const length = 9 * window + 77;
    const left = noise(length, 9);
    const right = noise(length, 10);
    const { runners, state, pending, finish, settle } = controlledRunners(3);
    const reports: number[] = [];
    let done = false;
    const run = separateByWindows(left, right, 0.25, runners, ({ chunk }) => reports.push(chunk), window).finally(() => {
      done = true;
    });
    // Always the window begun last finishes first.
    await settle();
    while (!done) await finish(Math.max(...pending.keys()));
    const parallel = await run;
    const count = planWindows(length, 0.25, window).count;
    expect(reports).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(state).toEqual({ started: count, most: 3 });
    const single = await separateByWindows(left, right, 0.25, { run: async (input) => input.map((v) => v * 0.5) }, () => {}, window);
    const { mean } = trackStatistics(left, right);
    for (const ch of [0, 1]) {
      expect(maxError(parallel.vocals[ch], (i) => single.vocals[ch][i])).toBeLessThan(1e-6);
      expect(maxError(parallel.residual[ch], (i) => ((ch ? right : left)[i] - mean) * 0.5)).toBeLessThan(TOLERANCE);
    }
  });

  // Window 0 finishes, window 3 starts on its runner and ends the run (a cancel seen at the
  // second report, or window 3 failing) while windows 1 and 2 are still computing.
  it.each([
    ['the progress callback raises', false, 'stop'],
    ['a window fails', true, 'window 3 failed'],
  ] as const)('when %s, starts no further window and waits for those computing', async (_label, fail, message) => {
    const { runners, state, finish, settle } = controlledRunners(3);
    let settled = false;
    const run = separateByWindows(noise(62 * RATE, 3), noise(62 * RATE, 4), 0.25, runners, ({ chunk }) => {
      if (chunk === 2) throw new Error('stop');
    });
    const outcome = run.then(
      () => 'resolved',
      (error: Error) => error.message,
    ).finally(() => {
      settled = true;
    });
    await settle();
    await finish(0);
    expect(state.started).toBe(4);
    await finish(3, fail);
    expect(settled).toBe(false);
    await finish(1);
    await finish(2);
    expect(await outcome).toBe(message);
    expect(state.started).toBe(4);
  });

  it('takes the mean and unbiased standard deviation of the mono mix; a track without spread keeps std 1', () => {
    const sine = new Float32Array(RATE).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 441 * i) / RATE));
    const opposite = sine.map((v) => -v + 0.2);
    const stats = (left: number[], right: number[]) => trackStatistics(Float32Array.from(left), Float32Array.from(right));
    expect(trackStatistics(sine, sine).mean).toBeCloseTo(0, 9);
    expect(trackStatistics(sine, sine).std).toBeCloseTo(0.5 * Math.sqrt(RATE / (2 * (RATE - 1))), 6);
    // mono [2, 4, 4, 4, 5, 5, 7, 9]: mean 5, squared deviations 32, so 32 / 7 (the population's would be 4)
    const unbiased = stats([1, 4, 3, 5, 5, 4, 8, 9], [3, 4, 5, 3, 5, 6, 6, 9]);
    expect(unbiased.mean).toBe(5);
    expect(unbiased.std).toBeCloseTo(Math.sqrt(32 / 7), 12);
    // The mono mix of a channel and its negation plus 0.2 is the constant 0.1: no spread.
    expect(trackStatistics(sine, opposite).mean).toBeCloseTo(0.1, 6);
    expect(trackStatistics(sine, opposite).std).toBe(1);
    expect(trackStatistics(new Float32Array(9), new Float32Array(9))).toEqual({ mean: 0, std: 1 });
    expect(stats([0.25], [0.5])).toEqual({ mean: 0.375, std: 1 });
  });

  it('gives the model the mix less the mono mean over the unbiased deviation, and the vocals the mean back', async () => {
    const window = 1000;
    const length = 3 * window + 11;
    const left = noise(length, 9).map((v) => 0.2 * v + 0.01);
    const right = noise(length, 10).map((v) => 0.3 * v - 0.002);
    const { mean, std } = trackStatistics(left, right);
    const seen: number[] = [];
    const { hop, border } = planWindows(length, 0.5, window);
    let k = 0;
    const runner = {
      run: async (input: Float32Array, output: Float32Array) => {
        const start = k * hop - border;
        for (const t of [0, 1, 499, 999]) if (start + t >= 0 && start + t < length) seen.push(input[t] - (left[start + t] - mean) / std);
        k += 1;
        return output.fill(0);
      },
    };
    const { vocals, residual } = await separateByWindows(left, right, 0.5, runner, () => {}, window, false);
    expect(Math.max(...seen.map(Math.abs))).toBeLessThan(1e-6);
    // A model that finds no vocals returns zeros: after de-normalisation they are the mean.
    expect(maxError(vocals[0], () => mean)).toBeLessThan(1e-7);
    expect(maxError(residual[1], (i) => right[i] - mean)).toBeLessThan(1e-7);
  });

  it('blends neighbouring windows with triangular weights and undoes the normalisation', async () => {
    // Each window's "vocals" is its own index, so every output sample shows the weights that
    // blended it: at offset u into window k (step 0.5, half = hop) the earlier window weighs
    // half − u and window k weighs u + 1.
    const window = 1000;
    const half = window / 2;
    const length = 5 * window + 37;
    const left = noise(length, 5);
    const right = noise(length, 6);
    let index = 0;
    const runner = {
      run: async (_input: Float32Array, output: Float32Array) => output.fill(index++),
    };
    const { vocals } = await separateByWindows(left, right, 0.5, runner, () => {}, window, false);
    const { mean, std } = trackStatistics(left, right);
    const { hop, border } = planWindows(length, 0.5, window);
    expect(hop).toBe(half);
    for (const position of [0, 1, 250, 499, 500, 1234, 2999, length - 1]) {
      const k = Math.floor((position + border) / hop); // the later of the two windows
      const u = position + border - k * hop;
      const expected = (std * (k * (u + 1) + (k - 1) * (half - u))) / (half + 1) + mean;
      for (const channel of vocals) expect(channel[position], `sample ${position}`).toBeCloseTo(expected, 4);
    }
  });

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

  it('sees a message that arrived during a batch before reporting that batch', async () => {
    // Like ONNX Runtime, the runner computes synchronously inside an immediate; the message
    // (a cancel) arrives through a port while batch 2 computes.
    const channel = new MessageChannel();
    let cancelled = false;
    channel.port2.on('message', () => {
      cancelled = true;
    });
    let runs = 0;
    const runner = {
      run: (input: Float32Array) =>
        new Promise<Float32Array>((resolve) =>
          setImmediate(() => {
            runs += 1;
            if (runs === 2) channel.port1.postMessage('cancel');
            resolve(input);
          }),
        ),
    };
    const reported: number[] = [];
    const stop = new Error('cancelled');
    const length = 62 * RATE;
    await expect(
      separateByWindows(noise(length, 3), noise(length, 4), 0.25, runner, ({ chunk }) => {
        if (cancelled) throw stop;
        reported.push(chunk);
      }),
    ).rejects.toBe(stop);
    channel.port1.close();
    expect(reported).toEqual([1]);
    expect(runs).toBe(2);
  });

  it('lets queued events run between batches', async () => {
    const order: string[] = [];
    const runner = {
      run: async (input: Float32Array) => {
        order.push('run');
        return input;
      },
    };
    setImmediate(() => order.push('event'));
    await separateByWindows(noise(RATE * 30, 5), noise(RATE * 30, 6), 0.5, runner, ({ chunk }) => {
      order.push(`batch ${chunk}`);
    });
    expect(order.slice(0, 4)).toEqual(['run', 'event', 'batch 1', 'run']);
  });
});

describe('sample kernels', () => {
  // Plain loops round once per sample (double arithmetic), SIMD after each float operation.
  it('agree between SIMD and plain loops, on unaligned spans with tails', () => {
    const n = 1027;
    const simd = createSimdKernels([n, n, n]);
    expect(simd?.simd).toBe(true);
    const plain = createJsKernels([n, n, n]);
    for (const kernels of [simd!, plain]) {
      const [a, b, c] = kernels.arrays;
      for (let i = 0; i < n; i += 1) [a[i], b[i], c[i]] = [Math.sin(i), Math.cos(i) * 3, 1 / (i + 1)];
      kernels.multiplyAdd(a.subarray(1), b.subarray(1), c.subarray(1));
      kernels.scaleInPlace(a.subarray(2, 1000), 0.75);
      kernels.subtractInPlace(a.subarray(3), c.subarray(3));
    }
    const [sa] = simd!.arrays;
    const [pa] = plain.arrays;
    expect(maxError(sa, (i) => pa[i])).toBeLessThan(1e-6);
    expect(pa[1]).toBeCloseTo(Math.sin(1) + Math.cos(1) * 1.5, 6);
    expect(pa[500]).toBeCloseTo((Math.sin(500) + (Math.cos(500) * 3) / 501) * 0.75 - 1 / 501, 6);
    expect(pa[1000]).toBeCloseTo(Math.sin(1000) + (Math.cos(1000) * 3) / 1001 - 1 / 1001, 6);
  });

  it('overlap-adds alike with and without SIMD', async () => {
    const length = 40 * RATE + 3;
    const left = noise(length, 7);
    const right = noise(length, 8);
    const runner = { run: async (input: Float32Array) => input.map((v) => v * 0.3) };
    const fast = await separateByWindows(left, right, 0.25, runner, () => {}, WINDOW_SAMPLES, true);
    const plain = await separateByWindows(left, right, 0.25, runner, () => {}, WINDOW_SAMPLES, false);
    expect(maxError(fast.vocals[1], (i) => plain.vocals[1][i])).toBeLessThan(1e-6);
    const { mean } = trackStatistics(left, right);
    expect(maxError(plain.residual[0], (i) => (left[i] - mean) * 0.7)).toBeLessThan(TOLERANCE);
  });
});

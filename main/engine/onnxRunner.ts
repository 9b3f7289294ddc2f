// ONNX Runtime on the CPU: one session, one window per inference, run on the calling thread.
import * as ort from 'onnxruntime-node';
import { hasAllSources, MODEL_CHANNELS, MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, WINDOW_SAMPLES } from './contract';
import type { WindowRunner } from './overlapAdd';
import { switchOffRuntimeTelemetry } from './runtimeTelemetry';

// The runtime starts lazily, at its first session: set here, the switch precedes it wherever the
// engine runs on a main thread (the host, the scripts).
switchOffRuntimeTelemetry();

export interface OnnxWindowRunner extends WindowRunner {
  release(): Promise<void>;
}

/**
 * Whether the intra-op threads spin while they wait for their next piece of work (the runtime's
 * default) or sleep at once. Off: spinning threads take cores that the other sessions and the
 * user's other programs need. `npm run bench:spinning`, 31 Dec 2026, AMD EPYC family 26 model 2
 * (AVX-512, VNNI), 15 cores shared with other developers (1-minute load 23–174, so never quiet),
 * two runs: median seconds per window off against on, the engine's plans, alone / beside a
 * 15-thread H.264 encode: SCNet 3 × 5 0.49–0.51× / 0.54–0.72× (CPU 3.0–4.4 against 6.4–9.5 s per
 * window), SCNet-large 1 × 15 0.57–0.88× / 0.26–0.65× (CPU 13.8–20.1 against 34.5–44.0 s). The
 * encode kept more frames per second beside sleeping threads.
 */
export const INTRA_OP_SPINNING = false;

/**
 * The options of every session the engine creates. Measured on the int8 models: operators in
 * sequence, one inter-op thread (parallel execution did not help); no pre-planned memory
 * pattern, which held a third more memory (SCNet-large: 1.2 GB against 0.87 GB per process)
 * for no gain in speed; intra-op threads that do not spin (`INTRA_OP_SPINNING`). `threads`
 * omitted: the runtime's default (all physical cores). A fresh record each time: the runtime
 * rejects frozen ones.
 */
export function sessionOptions(threads?: number, spinning: boolean = INTRA_OP_SPINNING): ort.InferenceSession.SessionOptions {
  return {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    executionMode: 'sequential',
    enableMemPattern: false,
    interOpNumThreads: 1,
    ...(threads ? { intraOpNumThreads: threads } : {}),
    // The runtime's configuration keys, "session.intra_op.allow_spinning" here; values are strings.
    extra: { session: { intra_op: { allow_spinning: spinning ? '1' : '0' } } },
  };
}

/**
 * The failure of a model whose tensor names break the contract, or that lacks one of the
 * `outputs` asked for; null when it has them. A model with the vocals alone asked for all four
 * sources fails with code MODEL_VOCALS_ONLY (it was built before the four sources were kept).
 */
export function contractMismatch(inputNames: readonly string[], outputNames: readonly string[], outputs: readonly string[] = [MODEL_OUTPUT_NAME]): Error | null {
  if (inputNames.includes(MODEL_INPUT_NAME) && outputs.every((name) => outputNames.includes(name))) return null;
  if (inputNames.includes(MODEL_INPUT_NAME) && outputNames.includes(MODEL_OUTPUT_NAME) && !hasAllSources(outputNames)) {
    return Object.assign(new Error('模型只含人声输出，需要更新模型以启用四轨'), { code: 'MODEL_VOCALS_ONLY' });
  }
  return new Error(`模型接口不符: 需要输入 ${MODEL_INPUT_NAME} 与输出 ${outputs.join(',')}，实际为 ${inputNames.join(',')} → ${outputNames.join(',')}`);
}

/** One pre-allocated fetch per output, each a view of its part of `output`. */
export function outputFetches(output: Float32Array, outputs: readonly string[], dims: readonly number[]): Record<string, ort.Tensor> {
  const size = dims.reduce((a, b) => a * b, 1);
  return Object.fromEntries(outputs.map((name, i) => [name, new ort.Tensor('float32', output.subarray(i * size, (i + 1) * size), dims)]));
}

/**
 * A runner on the calling thread. Its output holds the `outputs` one after another, each
 * planar [2, window] (the vocals alone unless asked).
 */

export async function createOnnxWindowRunner(
  modelPath: string,
  window: number = WINDOW_SAMPLES,
  threads?: number,
  spinning?: boolean,
  outputs: readonly string[] = [MODEL_OUTPUT_NAME],
): Promise<OnnxWindowRunner> {
  const session = await ort.InferenceSession.create(modelPath, sessionOptions(threads, spinning));
  const mismatch = contractMismatch(session.inputNames, session.outputNames, outputs);
  if (mismatch) {
    await session.release();
    throw mismatch;
  }
  const dims = [1, MODEL_CHANNELS, window];
  return {
    // The output is written straight into the caller's buffer (a pre-allocated fetch): no
    // copy and no fresh array per window. A model whose output breaks the contract fails here.
    async run(input, output) {
      await session.run({ [MODEL_INPUT_NAME]: new ort.Tensor('float32', input, dims) }, outputFetches(output, outputs, dims));
      return output;
    },
    release: () => session.release(),
  };
}

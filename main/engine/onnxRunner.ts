// ONNX Runtime on the CPU: one session per run of the engine, one window per inference.
import * as ort from 'onnxruntime-node';
import { MODEL_CHANNELS, MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, WINDOW_SAMPLES } from './contract';
import type { WindowRunner } from './overlapAdd';

export interface OnnxWindowRunner extends WindowRunner {
  release(): Promise<void>;
}

export async function createOnnxWindowRunner(modelPath: string, window: number = WINDOW_SAMPLES): Promise<OnnxWindowRunner> {
  const session = await ort.InferenceSession.create(modelPath, {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    // Measured on the int8 models: one window at a time, operators in sequence, on the runtime's
    // default thread count (all physical cores), was fastest; parallel execution did not help.
    executionMode: 'sequential',
  });
  if (!session.inputNames.includes(MODEL_INPUT_NAME) || !session.outputNames.includes(MODEL_OUTPUT_NAME)) {
    const names = `${session.inputNames.join(',')} → ${session.outputNames.join(',')}`;
    await session.release();
    throw new Error(`模型接口不符: 需要输入 ${MODEL_INPUT_NAME} 与输出 ${MODEL_OUTPUT_NAME}，实际为 ${names}`);
  }
  const dims = [1, MODEL_CHANNELS, window];
  return {
    // The output is written straight into the caller's buffer (a pre-allocated fetch): no
    // copy and no fresh array per window. A model whose output breaks the contract fails here.
    async run(input, output) {
      await session.run(
        { [MODEL_INPUT_NAME]: new ort.Tensor('float32', input, dims) },
        { [MODEL_OUTPUT_NAME]: new ort.Tensor('float32', output, dims) },
      );
      return output;
    },
    release: () => session.release(),
  };
}

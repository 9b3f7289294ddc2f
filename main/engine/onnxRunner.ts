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
  });
  const dims = [1, MODEL_CHANNELS, window];
  return {
    async run(input) {
      const outputs = await session.run({ [MODEL_INPUT_NAME]: new ort.Tensor('float32', input, dims) });
      const vocals = outputs[MODEL_OUTPUT_NAME];
      if (!vocals || vocals.type !== 'float32') throw new Error(`模型未输出 ${MODEL_OUTPUT_NAME} 张量`);
      return vocals.data as Float32Array;
    },
    release: () => session.release(),
  };
}

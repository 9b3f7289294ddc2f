// The check a converted model must pass before it is installed: the engine's own session runs
// one 11-second window of a music-like signal; the vocals must come back finite in the
// contract's shape (the engine hands the session an output buffer of exactly that shape).
import { MODEL_CHANNELS, WINDOW_SAMPLES } from '../../engine/contract';
import { createOnnxWindowRunner } from '../../engine/onnxRunner';
import { ModelError } from '../errors';

/** A deterministic stereo window: two tones and a little noise, at about unit scale. */
export function trialWindow(samples: number = WINDOW_SAMPLES): Float32Array {
  const window = new Float32Array(MODEL_CHANNELS * samples);
  let seed = 12345;
  for (let channel = 0; channel < MODEL_CHANNELS; channel += 1) {
    for (let i = 0; i < samples; i += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = seed / 2 ** 32 - 0.5;
      const t = i / 44100;
      window[channel * samples + i] = 0.8 * Math.sin(2 * Math.PI * 220 * t) + 0.5 * Math.sin(2 * Math.PI * (330 + channel * 7) * t) + 0.2 * noise;
    }
  }
  return window;
}

/** Runs one window through the model; fails with MODEL_VERIFY_FAILED and the reason. */
export async function runTrialWindow(modelPath: string, label: string): Promise<void> {
  let runner;
  try {
    runner = await createOnnxWindowRunner(modelPath);
  } catch (error) {
    throw new ModelError(`${label} 转换后的模型无法加载：${describe(error)}`, 'MODEL_VERIFY_FAILED', { cause: error });
  }
  try {
    const input = trialWindow();
    const output = new Float32Array(input.length);
    output.fill(Number.NaN);
    try {
      await runner.run(input, output);
    } catch (error) {
      throw new ModelError(`${label} 转换后的模型试运行失败：${describe(error)}`, 'MODEL_VERIFY_FAILED', { cause: error });
    }
    const bad = output.findIndex((value) => !Number.isFinite(value));
    if (bad >= 0) throw new ModelError(`${label} 转换后的模型试运行输出了无效数值（第 ${bad} 个采样）`, 'MODEL_VERIFY_FAILED');
  } finally {
    await runner.release().catch(() => undefined);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

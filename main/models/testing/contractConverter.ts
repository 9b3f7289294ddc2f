// A stand-in for the checkpoint conversion: writes a tiny model of the engine contract (vocals
// = the mix) for any checkpoint, and refuses one whose content starts with "BAD" as the real
// reader refuses a layout, or one starting with "NAN" by writing a model whose output is not
// finite (for the test inference). Optional hooks let tests pause or fail it.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildTestModel } from '../../../tools/test-models';
import { encodeModel, TENSOR_FLOAT } from '../build/onnx/onnxProto';
import { MODEL_CHANNELS, MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, WINDOW_SAMPLES } from '../../engine/contract';
import type { CheckpointConverter } from '../install/convert';
import { installCancelledError, ModelError } from '../errors';
import { modelFilePath } from '../modelRoot';

/** vocals = mix / 0: infinite wherever the mix is not zero. */
function nonFiniteModel(): Uint8Array {
  const io = (name: string) => ({ name, elemType: TENSOR_FLOAT, shape: ['batch', MODEL_CHANNELS, WINDOW_SAMPLES] });
  return encodeModel({
    name: 'broken',
    nodes: [{ opType: 'Div', inputs: [MODEL_INPUT_NAME, 'zero'], outputs: [MODEL_OUTPUT_NAME] }],
    inputs: [io(MODEL_INPUT_NAME)],
    outputs: [io(MODEL_OUTPUT_NAME)],
    initializers: [{ name: 'zero', dims: [], data: Float32Array.of(0) }],
  });
}

export function createContractConverter(hooks: { beforeWrite?: () => Promise<void> } = {}): CheckpointConverter & { calls: string[] } {
  const calls: string[] = [];
  const convert = async (size: Parameters<CheckpointConverter>[0], file: string, outDir: string, options: Parameters<CheckpointConverter>[3]) => {
    calls.push(`${size}:${path.basename(file)}`);
    const head = (await readFile(file)).subarray(0, 3).toString('latin1');
    if (head === 'BAD') throw new ModelError('缺少参数: layers.0.weight', 'MODEL_LAYOUT_MISMATCH');
    options.onProgress?.(0.5, '转换');
    await hooks.beforeWrite?.();
    if (options.signal?.aborted) throw installCancelledError();
    const model = head === 'NAN' ? nonFiniteModel() : buildTestModel('identity');
    const folder = path.join(outDir, size);
    await mkdir(folder, { recursive: true });
    const int8Path = modelFilePath(outDir, size);
    await writeFile(int8Path, model);
    options.onProgress?.(1, '转换');
    return { int8Path, sha256: createHash('sha256').update(model).digest('hex') };
  };
  return Object.assign(convert, { calls });
}

// Tiny models of the engine's contract whose result is known exactly, laid out as a model root
// (both model subfolders and file names, plus the digest file the host checks against).
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MODEL_DIGESTS_FILE, MODE_DEFINITIONS } from '../../main/chunks/separationModes';
import { MODEL_CHANNELS, MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, WINDOW_SAMPLES } from '../../main/engine/contract';
import { encodeModel, TENSOR_FLOAT, type GraphSpec } from '../../main/models/onnx/onnxProto';

/** identity: vocals = the mix; half: vocals = half the mix. */
export type TestModelKind = 'identity' | 'half';
export const TEST_MODEL_KINDS: readonly TestModelKind[] = Object.freeze(['identity', 'half']);

export function buildTestModel(kind: TestModelKind, window: number = WINDOW_SAMPLES): Uint8Array {
  const io = (name: string) => ({ name, elemType: TENSOR_FLOAT, shape: ['batch', MODEL_CHANNELS, window] });
  const graph: GraphSpec =
    kind === 'identity'
      ? {
          name: 'identity',
          nodes: [{ opType: 'Identity', inputs: [MODEL_INPUT_NAME], outputs: [MODEL_OUTPUT_NAME] }],
          inputs: [io(MODEL_INPUT_NAME)],
          outputs: [io(MODEL_OUTPUT_NAME)],
        }
      : {
          name: 'half',
          nodes: [{ opType: 'Mul', inputs: [MODEL_INPUT_NAME, 'half'], outputs: [MODEL_OUTPUT_NAME] }],
          inputs: [io(MODEL_INPUT_NAME)],
          outputs: [io(MODEL_OUTPUT_NAME)],
          initializers: [{ name: 'half', dims: [], data: Float32Array.of(0.5) }],
        };
  return encodeModel(graph);
}

/** Writes DIR/scnet-large/scnet-large.int8.onnx, DIR/scnet/scnet.int8.onnx and DIR/model-digests.json. */
export function writeTestModelRoot(dir: string, kind: TestModelKind = 'identity'): Record<string, string> {
  const model = buildTestModel(kind);
  const digests: Record<string, string> = {};
  for (const mode of Object.values(MODE_DEFINITIONS)) {
    if (digests[mode.modelId]) continue;
    const folder = path.join(dir, mode.modelId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, mode.modelFile), model);
    digests[mode.modelId] = createHash('sha256').update(model).digest('hex');
  }
  writeFileSync(path.join(dir, MODEL_DIGESTS_FILE), `${JSON.stringify(digests, null, 2)}\n`);
  return digests;
}

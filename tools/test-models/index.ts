// Tiny models of the engine's contract whose result is known exactly, laid out as a model root
// (both model subfolders and file names, plus the digest file the host checks against).
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MODEL_DIGESTS_FILE, MODE_DEFINITIONS } from '../../main/chunks/separationModes';
import { MODEL_CHANNELS, MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, WINDOW_SAMPLES } from '../../main/engine/contract';
import { encodeModel, TENSOR_FLOAT, type GraphSpec } from './onnxProto';

/**
 * identity: vocals = the mix; half: vocals = half the mix; slow: vocals = the mix through a long
 * chain of exact doublings and halvings, so that each batch takes a noticeable time (runs that
 * tests leave, reload and cancel while they are under way).
 */
export type TestModelKind = 'identity' | 'half' | 'slow';
export const TEST_MODEL_KINDS: readonly TestModelKind[] = Object.freeze(['identity', 'half', 'slow']);

const SLOW_PAIRS = 120;

function slowGraph(io: (name: string) => GraphSpec['inputs'][number]): GraphSpec {
  const nodes: GraphSpec['nodes'] = [];
  let last = MODEL_INPUT_NAME;
  for (let pair = 0; pair < SLOW_PAIRS; pair++) {
    const doubled = `doubled_${pair}`;
    const halved = pair === SLOW_PAIRS - 1 ? MODEL_OUTPUT_NAME : `halved_${pair}`;
    nodes.push({ opType: 'Mul', inputs: [last, 'two'], outputs: [doubled] }, { opType: 'Mul', inputs: [doubled, 'half'], outputs: [halved] });
    last = halved;
  }
  return {
    name: 'slow',
    nodes,
    inputs: [io(MODEL_INPUT_NAME)],
    outputs: [io(MODEL_OUTPUT_NAME)],
    initializers: [
      { name: 'two', dims: [], values: Float32Array.of(2) },
      { name: 'half', dims: [], values: Float32Array.of(0.5) },
    ],
  };
}

export function buildTestModel(kind: TestModelKind, window: number = WINDOW_SAMPLES): Buffer {
  const io = (name: string) => ({ name, elemType: TENSOR_FLOAT, shape: ['batch', MODEL_CHANNELS, window] });
  const graph: GraphSpec =
    kind === 'slow'
      ? slowGraph(io)
      : kind === 'identity'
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
          initializers: [{ name: 'half', dims: [], values: Float32Array.of(0.5) }],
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

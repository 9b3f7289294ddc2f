// Tiny models of the engine's contract whose result is known exactly, laid out as a model root
// (both model subfolders and file names, plus the digest file the host checks against).
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SEPARATION_MODELS } from '../../common/modes';
import { MODEL_CHANNELS, MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, SOURCE_NAMES, WINDOW_SAMPLES, type SourceName } from '../../main/engine/contract';
import { encodeModel, TENSOR_FLOAT, type GraphSpec } from '../../main/models/build/onnx/onnxProto';
import { DIGESTS_FILE_NAME, modelFilePath } from '../../main/models/modelRoot';

/**
 * identity: vocals = the mix; half: vocals = half the mix; slow: vocals = the mix plus a long
 * chain of running sums over zeros (single-threaded, so it keeps one core busy rather than all),
 * so that each batch takes a noticeable time (runs that tests leave, reload and cancel while they
 * are under way).
 */
export type TestModelKind = 'identity' | 'half' | 'slow';
export const TEST_MODEL_KINDS: readonly TestModelKind[] = Object.freeze(['identity', 'half', 'slow']);

/**
 * A four-source test model (the default, as models are built now) outputs beside its vocals
 * drums, bass and other: the vocals times these gains (powers of two, so exact). Each source of a
 * run is gain × (vocals' model output) in the normalised domain, that is, for identity,
 * gain × (mix − mean) + mean. 'vocals' builds the layout of the models installed before.
 */
export const TEST_SOURCE_GAINS: Readonly<Record<SourceName, number>> = Object.freeze({ drums: 0.5, bass: 0.25, other: 0.125, vocals: 1 });
export type TestModelSources = 'four' | 'vocals';

/** Adds drums, bass and other (the vocals times their gains) to a vocals-only graph. */
function withAllSources(graph: GraphSpec, io: (name: string) => GraphSpec['inputs'][number]): GraphSpec {
  const others = SOURCE_NAMES.filter((name) => name !== MODEL_OUTPUT_NAME);
  return {
    ...graph,
    nodes: [...graph.nodes, ...others.map((name) => ({ opType: 'Mul', inputs: [MODEL_OUTPUT_NAME, `gain_${name}`], outputs: [name] }))],
    outputs: SOURCE_NAMES.map(io),
    initializers: [...(graph.initializers ?? []), ...others.map((name) => ({ name: `gain_${name}`, dims: [], data: Float32Array.of(TEST_SOURCE_GAINS[name]) }))],
  };
}

const SLOW_SUMS = 60;

function slowGraph(io: (name: string) => GraphSpec['inputs'][number]): GraphSpec {
  const nodes: GraphSpec['nodes'] = [{ opType: 'Mul', inputs: [MODEL_INPUT_NAME, 'zero'], outputs: ['sum_0'] }];
  for (let step = 1; step <= SLOW_SUMS; step++) nodes.push({ opType: 'CumSum', inputs: [`sum_${step - 1}`, 'time_axis'], outputs: [`sum_${step}`] });
  // Adding zeros leaves every sample exactly as it was.
  nodes.push({ opType: 'Add', inputs: [MODEL_INPUT_NAME, `sum_${SLOW_SUMS}`], outputs: [MODEL_OUTPUT_NAME] });
  return {
    name: 'slow',
    nodes,
    inputs: [io(MODEL_INPUT_NAME)],
    outputs: [io(MODEL_OUTPUT_NAME)],
    initializers: [
      { name: 'zero', dims: [], data: Float32Array.of(0) },
      { name: 'time_axis', dims: [], data: BigInt64Array.of(2n) },
    ],
  };
}

export function buildTestModel(kind: TestModelKind, window: number = WINDOW_SAMPLES, sources: TestModelSources = 'four'): Uint8Array {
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
          initializers: [{ name: 'half', dims: [], data: Float32Array.of(0.5) }],
        };
  return encodeModel(sources === 'four' ? withAllSources(graph, io) : graph);
}

/** Writes DIR/scnet-large/scnet-large.int8.onnx, DIR/scnet/scnet.int8.onnx and DIR/model-digests.json. */
export function writeTestModelRoot(dir: string, kind: TestModelKind = 'identity', sources: TestModelSources = 'four'): Record<string, string> {
  const model = buildTestModel(kind, WINDOW_SAMPLES, sources);
  const digests: Record<string, string> = {};
  for (const { size } of Object.values(SEPARATION_MODELS)) {
    const file = modelFilePath(dir, size);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, model);
    digests[size] = createHash('sha256').update(model).digest('hex');
  }
  writeFileSync(path.join(dir, DIGESTS_FILE_NAME), `${JSON.stringify(digests, null, 2)}\n`);
  return digests;
}

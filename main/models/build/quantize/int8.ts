// 8-bit weight quantisation of an SCNet graph. Every weight is stored as int8, symmetric, with one
// scale per output row or column, and turned back into float by Cast and Mul in the graph
// (weight-only: the runtime folds both into a float constant when the session is created, so each
// layer keeps its prepacked float kernel):
// - LSTM: W and R with one scale per gate row, per direction;
// - MatMul with a constant two-dimensional right-hand weight: one scale per output column;
// - Conv / ConvTranspose (ungrouped transposed): one scale per output channel.
// - MatMul with a transposed convolution's tile matrix on the left (named TILE_PREFIX by the graph):
//   one scale per row, i.e. per output channel and tap.
// The constant DFT matrices of the FFTs stay float32.
//
// Quantising the activations too (com.microsoft DynamicQuantizeLSTM / DynamicQuantizeMatMul, one
// range per tensor at run time) is about twice as fast on the LSTMs but not accurate enough for
// SCNet: the dual-path layers on the time axis's spectrum see its DC and lowest bins far above the
// rest, and SCNet-large's vocals fell to 12 dB against the float model (weight-only: 46 dB).
import { TILE_PREFIX } from '../graph/graphBuilder';
import { TENSOR_FLOAT, type GraphSpec, type ModelSpec, type NodeSpec, type TensorSpec } from '../onnx/onnxProto';

export interface Int8Tensor {
  readonly values: Int8Array;
  readonly scales: Float32Array;
}

/** Round half to even of a float32 value (as numpy's rint). */
function rint(v: number): number {
  const floor = Math.floor(v);
  const diff = v - floor;
  if (diff > 0.5) return floor + 1;
  if (diff < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * Symmetric per-slice quantisation along `axis` of a C-order tensor `dims`: scale = max|w| / 127
 * (1 where the slice is all zeros), q = clip(rint(w / scale), -127, 127), all in float32 arithmetic.
 */
export function symmetricInt8(data: Float32Array, dims: readonly number[], axis: number): Int8Tensor {
  const count = dims[axis];
  const inner = dims.slice(axis + 1).reduce((a, b) => a * b, 1);
  const outer = data.length / (count * inner);
  const peaks = new Float32Array(count);
  for (let o = 0; o < outer; o += 1) {
    for (let s = 0; s < count; s += 1) {
      const base = (o * count + s) * inner;
      let peak = peaks[s];
      for (let i = 0; i < inner; i += 1) peak = Math.max(peak, Math.abs(data[base + i]));
      peaks[s] = peak;
    }
  }
  const scales = Float32Array.from(peaks, (peak) => (peak > 0 ? peak / 127 : 1));
  const values = new Int8Array(data.length);
  for (let o = 0; o < outer; o += 1) {
    for (let s = 0; s < count; s += 1) {
      const base = (o * count + s) * inner;
      const scale = scales[s];
      for (let i = 0; i < inner; i += 1) {
        const q = rint(Math.fround(data[base + i] / scale));
        values[base + i] = q > 127 ? 127 : q < -127 ? -127 : q;
      }
    }
  }
  return { values, scales };
}

/** Each direction d of [D, A, B] quantised on its own along `axis` of [A, B]: scales [D, A or B]. */
function perDirection(data: Float32Array, dirs: number, dims: readonly [number, number], axis: 0 | 1): Int8Tensor {
  const size = dims[0] * dims[1];
  const count = dims[axis];
  const values = new Int8Array(data.length);
  const scales = new Float32Array(dirs * count);
  for (let d = 0; d < dirs; d += 1) {
    const q = symmetricInt8(data.subarray(d * size, (d + 1) * size), dims, axis);
    values.set(q.values, d * size);
    scales.set(q.scales, d * count);
  }
  return { values, scales };
}

function attribute(node: NodeSpec, name: string): unknown {
  return node.attributes?.[name];
}

/** The int8 graph of a float graph; tensors that are not quantised are shared, not copied. */
export function quantizeGraph(model: ModelSpec): ModelSpec {
  const graph = model.graph;
  const inits = new Map((graph.initializers ?? []).map((t) => [t.name, t]));
  const added: TensorSpec[] = [];
  const dropped = new Set<string>();
  const nodes: NodeSpec[] = [];
  const add = (name: string, dims: readonly number[], data: TensorSpec['data']) => {
    added.push({ name, dims, data });
    return name;
  };
  const floatInit = (name: string | undefined) => {
    const t = name === undefined ? undefined : inits.get(name);
    return t && t.data instanceof Float32Array ? (t as TensorSpec & { data: Float32Array }) : undefined;
  };
  /** Cast and Mul nodes that turn int8 `q` back into float; returns the float tensor's name. */
  const dequantized = (name: string, dims: readonly number[], q: Int8Tensor, scaleDims: readonly number[]) => {
    nodes.push({ opType: 'Cast', inputs: [add(`${name}_q`, dims, q.values)], outputs: [`${name}_f`], name: `${name}_cast`, attributes: { to: TENSOR_FLOAT } });
    nodes.push({ opType: 'Mul', inputs: [`${name}_f`, add(`${name}_scale`, scaleDims, q.scales)], outputs: [`${name}_dq`], name: `${name}_dq` });
    dropped.add(name);
    return `${name}_dq`;
  };
  const withInput = (node: NodeSpec, index: number, name: string): NodeSpec => {
    const inputs = [...node.inputs];
    inputs[index] = name;
    return { ...node, inputs };
  };

  for (const node of graph.nodes) {
    const weight = floatInit(node.inputs[1]);
    const leftWeight = floatInit(node.inputs[0]);
    const recurrent = floatInit(node.inputs[2]);
    if (node.opType === 'LSTM' && weight && recurrent) {
      let lstm = node;
      for (const [index, tensor] of [[1, weight], [2, recurrent]] as const) {
        const [dirs, gates, width] = tensor.dims; // [D, 4H, I or H]: one scale per gate row
        const q = perDirection(tensor.data, dirs, [gates, width], 0);
        lstm = withInput(lstm, index, dequantized(tensor.name, tensor.dims, q, [dirs, gates, 1]));
      }
      nodes.push(lstm);
    } else if (node.opType === 'MatMul' && weight && weight.dims.length === 2) {
      const q = symmetricInt8(weight.data, weight.dims, 1);
      nodes.push(withInput(node, 1, dequantized(weight.name, weight.dims, q, [1, weight.dims[1]])));
    } else if (node.opType === 'MatMul' && !weight && leftWeight && leftWeight.dims.length === 2 && leftWeight.name.startsWith(`${TILE_PREFIX}_`)) {
      const q = symmetricInt8(leftWeight.data, leftWeight.dims, 0);
      nodes.push(withInput(node, 0, dequantized(leftWeight.name, leftWeight.dims, q, [leftWeight.dims[0], 1])));
    } else if ((node.opType === 'Conv' || node.opType === 'ConvTranspose') && weight) {
      const axis = node.opType === 'Conv' ? 0 : 1;
      const groups = (attribute(node, 'group') as number | undefined) ?? 1;
      if (node.opType === 'ConvTranspose' && groups !== 1) {
        nodes.push(node);
        continue;
      }
      const q = symmetricInt8(weight.data, weight.dims, axis);
      const scaleDims = weight.dims.map((d, i) => (i === axis ? d : 1));
      nodes.push(withInput(node, 1, dequantized(weight.name, weight.dims, q, scaleDims)));
    } else {
      nodes.push(node);
    }
  }

  const kept = (graph.initializers ?? []).filter((t) => !dropped.has(t.name));
  const quantised: GraphSpec = { ...graph, nodes, initializers: [...kept, ...added] };
  return { ...model, graph: quantised };
}

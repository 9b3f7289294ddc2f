// 8-bit weight quantisation of an SCNet graph:
// - LSTM -> com.microsoft DynamicQuantizeLSTM: int8 weights laid out [directions, input, 4H],
//   symmetric, one scale per gate column; activations are quantised at run time.
// - MatMul with a constant two-dimensional right-hand weight -> com.microsoft DynamicQuantizeMatMul,
//   int8 symmetric weights with one scale per output column.
// - Conv / ConvTranspose (ungrouped): int8 weights with one scale per output channel, turned back
//   into float by Cast and Mul (weight-only: the runtime folds both into a float constant when the
//   session is created, so these layers keep their prepacked float kernels).
// The constant DFT matrices of the FFTs (left-hand or three-dimensional MatMul operands) stay float32.
import { MS_DOMAIN } from '../graph/graphBuilder';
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

/** [D, A, B] -> [D, B, A] (C order). */
function transposeLast(data: Float32Array, d: number, a: number, b: number): Float32Array {
  const out = new Float32Array(data.length);
  for (let k = 0; k < d; k += 1) {
    const base = k * a * b;
    for (let i = 0; i < a; i += 1) for (let j = 0; j < b; j += 1) out[base + j * a + i] = data[base + i * b + j];
  }
  return out;
}

/** Each direction d of [D, A, B] quantised on its own, one scale per column of B: scales [D, B]. */
function perDirection(data: Float32Array, dirs: number, dims: readonly [number, number]): Int8Tensor {
  const size = dims[0] * dims[1];
  const values = new Int8Array(data.length);
  const scales = new Float32Array(dirs * dims[1]);
  for (let d = 0; d < dirs; d += 1) {
    const q = symmetricInt8(data.subarray(d * size, (d + 1) * size), dims, 1);
    values.set(q.values, d * size);
    scales.set(q.scales, d * dims[1]);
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

  for (const node of graph.nodes) {
    const weight = floatInit(node.inputs[1]);
    if (node.opType === 'LSTM' && weight && floatInit(node.inputs[2])) {
      const recurrent = floatInit(node.inputs[2])!;
      const [dirs, gates, inputSize] = weight.dims;
      const hidden = recurrent.dims[2];
      // per direction: [I, 4H] and [H, 4H], one scale per gate column
      const w = perDirection(transposeLast(weight.data, dirs, gates, inputSize), dirs, [inputSize, gates]);
      const r = perDirection(transposeLast(recurrent.data, dirs, gates, hidden), dirs, [hidden, gates]);
      const base = weight.name;
      const rBase = recurrent.name;
      const inputs = [
        node.inputs[0],
        add(`${base}_q`, [dirs, inputSize, gates], w.values),
        add(`${rBase}_q`, [dirs, hidden, gates], r.values),
        node.inputs.length > 3 ? node.inputs[3] : '',
        '', '', '', '',
        add(`${base}_scale`, [dirs, gates], w.scales),
        add(`${base}_zp`, [dirs, gates], new Int8Array(dirs * gates)),
        add(`${rBase}_scale`, [dirs, gates], r.scales),
        add(`${rBase}_zp`, [dirs, gates], new Int8Array(dirs * gates)),
      ];
      nodes.push({
        opType: 'DynamicQuantizeLSTM',
        inputs,
        outputs: [...node.outputs],
        name: `${node.name}_q`,
        domain: MS_DOMAIN,
        attributes: { hidden_size: attribute(node, 'hidden_size') as number, direction: 'bidirectional' },
      });
      dropped.add(base).add(rBase);
    } else if (node.opType === 'MatMul' && weight && weight.dims.length === 2) {
      const q = symmetricInt8(weight.data, weight.dims, 1);
      const base = weight.name;
      const columns = weight.dims[1];
      nodes.push({
        opType: 'DynamicQuantizeMatMul',
        inputs: [node.inputs[0], add(`${base}_q`, weight.dims, q.values), add(`${base}_scale`, [columns], q.scales), add(`${base}_zp`, [columns], new Int8Array(columns))],
        outputs: [...node.outputs],
        name: `${node.name}_q`,
        domain: MS_DOMAIN,
      });
      dropped.add(base);
    } else if ((node.opType === 'Conv' || node.opType === 'ConvTranspose') && weight) {
      const axis = node.opType === 'Conv' ? 0 : 1;
      const groups = (attribute(node, 'group') as number | undefined) ?? 1;
      if (node.opType === 'ConvTranspose' && groups !== 1) {
        nodes.push(node);
        continue;
      }
      const q = symmetricInt8(weight.data, weight.dims, axis);
      const base = weight.name;
      const scaleDims = weight.dims.map((d, i) => (i === axis ? d : 1));
      nodes.push({
        opType: 'Cast',
        inputs: [add(`${base}_q`, weight.dims, q.values)],
        outputs: [`${base}_f`],
        name: `${node.name}_cast`,
        attributes: { to: TENSOR_FLOAT },
      });
      nodes.push({ opType: 'Mul', inputs: [`${base}_f`, add(`${base}_scale`, scaleDims, q.scales)], outputs: [`${base}_dq`], name: `${node.name}_dq` });
      const inputs = [...node.inputs];
      inputs[1] = `${base}_dq`;
      nodes.push({ ...node, inputs });
      dropped.add(base);
    } else {
      nodes.push(node);
    }
  }

  const kept = (graph.initializers ?? []).filter((t) => !dropped.has(t.name));
  const quantised: GraphSpec = { ...graph, nodes, initializers: [...kept, ...added] };
  return { ...model, graph: quantised };
}

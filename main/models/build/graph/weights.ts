// Rearrangements of checkpoint tensors into the layouts the graph's operators take.
import { ModelError } from '../../errors';
import type { CheckpointTensor, StateDict } from '../../types';

/** The state dict's tensors by name, refusing a missing one by name. */
export class Weights {
  constructor(private readonly state: StateDict) {}

  get(name: string): Float32Array {
    return this.tensor(name).data;
  }

  tensor(name: string): CheckpointTensor {
    const found = this.state.get(name);
    if (!found) throw new ModelError(`缺少参数: ${name}`, 'MODEL_LAYOUT_MISMATCH');
    return found;
  }

  shape(name: string): readonly number[] {
    return this.tensor(name).shape;
  }
}

/** torch gate order (i, f, g, o) -> ONNX (i, o, f, c), as source rows for each target row block. */
function gateOrder(hidden: number): number[] {
  const order: number[] = [];
  for (const gate of [0, 3, 1, 2]) for (let k = 0; k < hidden; k += 1) order.push(gate * hidden + k);
  return order;
}

/** W [2, 4H, I], R [2, 4H, H], B [2, 8H] of a bidirectional ONNX LSTM from torch's tensors. */
export function lstmWeights(w: Weights, p: string, hidden: number) {
  const order = gateOrder(hidden);
  const inputSize = w.shape(`${p}.weight_ih_l0`)[1];
  const input = new Float32Array(2 * 4 * hidden * inputSize);
  const recurrent = new Float32Array(2 * 4 * hidden * hidden);
  const bias = new Float32Array(2 * 8 * hidden);
  ['', '_reverse'].forEach((suffix, d) => {
    const ih = w.get(`${p}.weight_ih_l0${suffix}`);
    const hh = w.get(`${p}.weight_hh_l0${suffix}`);
    const bih = w.get(`${p}.bias_ih_l0${suffix}`);
    const bhh = w.get(`${p}.bias_hh_l0${suffix}`);
    order.forEach((source, row) => {
      input.set(ih.subarray(source * inputSize, (source + 1) * inputSize), (d * 4 * hidden + row) * inputSize);
      recurrent.set(hh.subarray(source * hidden, (source + 1) * hidden), (d * 4 * hidden + row) * hidden);
      bias[d * 8 * hidden + row] = bih[source];
      bias[d * 8 * hidden + 4 * hidden + row] = bhh[source];
    });
  });
  return {
    input,
    recurrent,
    bias,
    inputDims: [2, 4 * hidden, inputSize],
    recurrentDims: [2, 4 * hidden, hidden],
    biasDims: [2, 8 * hidden],
  };
}

/** [rows, columns] -> [columns, rows] (C order), e.g. a linear layer's weight into a MatMul's. */
export function transposed(weight: Float32Array, rows: number, columns: number): Float32Array {
  const out = new Float32Array(rows * columns);
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < columns; c += 1) out[c * rows + r] = weight[r * columns + c];
  }
  return out;
}

/** A conv weight [O, 2C, kh, kw] applied to x repeated twice on channels equals [O, C, kh, kw] of
 *  the two halves' sums applied to x once. */
export function foldFusionWeight(weight: Float32Array, shape: readonly number[], channels: number): Float32Array {
  const [out, , kh, kw] = shape;
  const plane = kh * kw;
  const folded = new Float32Array(out * channels * plane);
  for (let o = 0; o < out; o += 1) {
    for (let c = 0; c < channels; c += 1) {
      const a = (o * 2 * channels + c) * plane;
      const b = (o * 2 * channels + channels + c) * plane;
      const target = (o * channels + c) * plane;
      for (let k = 0; k < plane; k += 1) folded[target + k] = weight[a + k] + weight[b + k];
    }
  }
  return folded;
}

/** Only the output channels `keep` of a transposed convolution (weight [Cin, Cout, ...], bias [Cout]). */
export function pickOutputChannels(weight: Float32Array, dims: readonly number[], bias: Float32Array, keep: readonly number[]) {
  const [cin, cout, ...kernel] = dims;
  const plane = kernel.reduce((a, b) => a * b, 1);
  const picked = new Float32Array(cin * keep.length * plane);
  for (let i = 0; i < cin; i += 1) {
    keep.forEach((o, j) => {
      picked.set(weight.subarray((i * cout + o) * plane, (i * cout + o + 1) * plane), (i * keep.length + j) * plane);
    });
  }
  return { weight: picked, dims: [cin, keep.length, ...kernel], bias: Float32Array.from(keep, (o) => bias[o]) };
}

/** A transposed convolution's weight [Cin, Cout, k, 1] as the matrix [(Cout, k), Cin] of its tiles. */
export function tileMatrix(weight: Float32Array, dims: readonly number[]): Float32Array {
  const [cin, cout, kernel] = dims;
  const m = new Float32Array(cin * cout * kernel);
  for (let c = 0; c < cin; c += 1) {
    for (let row = 0; row < cout * kernel; row += 1) m[row * cin + c] = weight[c * cout * kernel + row];
  }
  return m;
}

/** Each value repeated `times` times in place. */
export function repeatEach(values: Float32Array, times: number): Float32Array {
  const out = new Float32Array(values.length * times);
  values.forEach((v, i) => out.fill(v, i * times, (i + 1) * times));
  return out;
}

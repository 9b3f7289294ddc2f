// Builds an ONNX graph node by node. Every value and node name is `<prefix>_<n>` with one running
// counter, so a graph built in the same order always has the same names.
import type { AttributeValue, NodeSpec, TensorData, TensorSpec } from '../onnx/onnxProto';
import { repeatEach } from './weights';

export const MS_DOMAIN = 'com.microsoft';
export const EPS = 1e-5;
/** Name prefix of the weight matrices that stand on the left of a MatMul (transposed convolutions'
 *  tiles), so the int8 pass can tell them from the DFT matrices there. */
export const TILE_PREFIX = 'tile';

export type Attributes = Readonly<Record<string, AttributeValue>>;

export class GraphBuilder {
  readonly nodes: NodeSpec[] = [];
  readonly initializers: TensorSpec[] = [];
  private count = 0;
  private readonly shared = new Map<string, string>();

  name(prefix: string): string {
    this.count += 1;
    return `${prefix}_${this.count}`;
  }

  /** A constant tensor; `data` is referenced, not copied. */
  const(data: TensorData, dims: readonly number[], prefix = 'c'): string {
    const size = dims.reduce((a, b) => a * b, 1);
    if (size !== data.length) throw new Error(`常量形状 [${dims.join(', ')}] 与 ${data.length} 个元素不符`);
    const name = this.name(prefix);
    this.initializers.push({ name, dims: [...dims], data });
    return name;
  }

  /** One initializer for a constant several nodes use: `make` runs at the first use of `key` only. */
  sharedConst(key: string, make: () => TensorData, dims: readonly number[], prefix = 'c'): string {
    let name = this.shared.get(key);
    if (name === undefined) {
      name = this.const(make(), dims, prefix);
      this.shared.set(key, name);
    }
    return name;
  }

  scalar(value: number, prefix = 'c'): string {
    return this.const(Float32Array.of(value), [], prefix);
  }

  ints(values: readonly number[]): string {
    return this.const(BigInt64Array.from(values, (v) => BigInt(v)), [values.length], 'shape');
  }

  op(opType: string, inputs: string[], attributes: Attributes = {}, domain?: string): string {
    return this.opN(opType, inputs, 1, attributes, domain)[0];
  }

  opN(opType: string, inputs: string[], outputs: number, attributes: Attributes = {}, domain?: string): string[] {
    const names = Array.from({ length: outputs }, () => this.name(opType.toLowerCase()));
    const node: NodeSpec = { opType, inputs, outputs: names, name: this.name(`n_${opType}`), attributes };
    if (domain) node.domain = domain;
    this.nodes.push(node);
    return names;
  }

  // --- small composites ---------------------------------------------------------------
  reshape(x: string, shape: readonly number[]): string {
    return this.op('Reshape', [x, this.ints(shape)]);
  }

  transpose(x: string, perm: readonly number[]): string {
    return this.op('Transpose', [x], { perm });
  }

  slice(x: string, axis: number, start: number, end: number, step = 1): string {
    return this.op('Slice', [x, this.ints([start]), this.ints([end]), this.ints([axis]), this.ints([step])]);
  }

  pad(x: string, pads: readonly number[], mode = 'constant'): string {
    return this.op('Pad', [x, this.ints(pads)], { mode });
  }

  /** GLU over the output channels of a convolution, as two convolutions on the weight's halves
   *  (no split of a doubled output; the runtime fuses the sigmoid into the second). */
  convGlu(x: string, weight: Float32Array, weightDims: readonly number[], bias: Float32Array, attributes: Attributes): string {
    const half = weight.length / 2;
    const dims = [weightDims[0] / 2, ...weightDims.slice(1)];
    const channels = bias.length / 2;
    const a = this.conv(x, weight.subarray(0, half), dims, bias.subarray(0, channels), attributes);
    const b = this.conv(x, weight.subarray(half), dims, bias.subarray(channels), attributes);
    return this.op('Mul', [a, this.op('Sigmoid', [b])]);
  }

  silu(x: string): string {
    return this.op('Mul', [x, this.op('Sigmoid', [x])]);
  }

  gelu(x: string): string {
    return this.op('Gelu', [x], {}, MS_DOMAIN);
  }

  conv(x: string, weight: TensorData, weightDims: readonly number[], bias: TensorData, attributes: Attributes): string {
    return this.op('Conv', [x, this.const(weight, weightDims, 'w'), this.const(bias, [bias.length], 'b')], attributes);
  }

  /** GroupNorm with one group on x [R, C, T]: statistics over each row's C x T values, by one
   *  LayerNormalization whose scale and bias are the per-channel affine repeated over T (the runtime
   *  runs it over the rows in parallel, where InstanceNormalization ran on one thread). */
  groupNormRows(x: string, weight: Float32Array, bias: Float32Array, frames: number): string {
    const channels = weight.length;
    return this.op('LayerNormalization', [x, this.const(repeatEach(weight, frames), [channels, frames], 'gamma'), this.const(repeatEach(bias, frames), [channels, frames], 'beta')], {
      axis: 1,
      epsilon: { float: EPS },
    });
  }

  /** Mean over axis 3 and `outer` of a 4-D tensor (axes 1..3 by default): per row of the last axis
   *  first, then over the rows (one float32 reduction over millions of elements loses precision in
   *  the runtime). */
  meanRowsFirst(x: string, outer: readonly number[] = [1, 2]): string {
    return this.op('ReduceMean', [this.op('ReduceMean', [x], { axes: [3], keepdims: 1 })], { axes: outer, keepdims: 1 });
  }

  /** GroupNorm with one group over axes 0, 2, 3 of [F, N, T, C] (millions of elements): the variance
   *  of the centred values, both reduced rows first (InstanceNormalization keeps only about 68 dB
   *  over ten million elements). */
  groupNormWide(x: string, weight: Float32Array, bias: Float32Array): string {
    const centred = this.op('Sub', [x, this.meanRowsFirst(x, [0, 2])]);
    const variance = this.meanRowsFirst(this.op('Mul', [centred, centred]), [0, 2]);
    // gamma / deviation is a small [N, 1, 1, C] tensor: one product and one sum over the whole tensor.
    const deviation = this.op('Sqrt', [this.op('Add', [variance, this.scalar(EPS)])]);
    const scale = this.op('Div', [this.const(weight, [weight.length], 'gamma'), deviation]);
    return this.op('Add', [this.op('Mul', [centred, scale]), this.const(bias, [bias.length], 'beta')]);
  }

  /** Renames the last node's first output (the graph's output). */
  nameLastOutput(name: string): void {
    this.nodes[this.nodes.length - 1].outputs[0] = name;
  }
}

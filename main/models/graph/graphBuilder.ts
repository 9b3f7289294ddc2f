// Builds an ONNX graph node by node. Every value and node name is `<prefix>_<n>` with one running
// counter, so a graph built in the same order always has the same names.
import type { AttributeValue, NodeSpec, TensorData, TensorSpec } from '../onnx/onnxProto';

export const MS_DOMAIN = 'com.microsoft';
export const EPS = 1e-5;

export type Attributes = Readonly<Record<string, AttributeValue>>;

export class GraphBuilder {
  readonly nodes: NodeSpec[] = [];
  readonly initializers: TensorSpec[] = [];
  private count = 0;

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

  glu(x: string, axis = 1): string {
    const [a, b] = this.opN('Split', [x], 2, { axis });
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

  /** GroupNorm with one group: statistics over everything but the leading `rows` axis. */
  groupNormAll(
    x: string,
    weight: Float32Array,
    bias: Float32Array,
    rowsShape: readonly number[],
    outShape: readonly number[],
    affineShape: readonly number[],
  ): string {
    const flat = this.reshape(x, rowsShape);
    let normed = this.op('InstanceNormalization', [flat, this.const(Float32Array.of(1), [1]), this.const(Float32Array.of(0), [1])], {
      epsilon: { float: EPS },
    });
    normed = this.reshape(normed, outShape);
    const scaled = this.op('Mul', [normed, this.const(weight, affineShape, 'gamma')]);
    return this.op('Add', [scaled, this.const(bias, affineShape, 'beta')]);
  }

  /** Mean over axes 1..3 of a 4-D tensor: per row of the last axis first, then over the rows
   *  (one float32 reduction over millions of elements loses precision in the runtime). */
  meanRowsFirst(x: string): string {
    return this.op('ReduceMean', [this.op('ReduceMean', [x], { axes: [3], keepdims: 1 })], { axes: [1, 2], keepdims: 1 });
  }

  /** GroupNorm with one group over axes 1..3 of [N, F, T, C] (millions of elements): the variance of
   *  the centred values, both reduced rows first (InstanceNormalization keeps only about 68 dB over
   *  ten million elements). */
  groupNormWide(x: string, weight: Float32Array, bias: Float32Array): string {
    const centred = this.op('Sub', [x, this.meanRowsFirst(x)]);
    const variance = this.meanRowsFirst(this.op('Mul', [centred, centred]));
    const scale = this.op('Sqrt', [this.op('Add', [variance, this.scalar(EPS)])]);
    const normed = this.op('Div', [centred, scale]);
    const scaled = this.op('Mul', [normed, this.const(weight, [weight.length], 'gamma')]);
    return this.op('Add', [scaled, this.const(bias, [bias.length], 'beta')]);
  }

  /** Renames the last node's first output (the graph's output). */
  nameLastOutput(name: string): void {
    this.nodes[this.nodes.length - 1].outputs[0] = name;
  }
}

// An ONNX protobuf writer: the parts of ModelProto that SCNet graphs and the test models use.
// Field numbers follow onnx.proto (ModelProto, GraphProto, NodeProto, AttributeProto, TensorProto,
// ValueInfoProto); fields are written in field-number order, repeated integers unpacked, node
// attributes sorted by name, as the onnx Python helpers serialise them.
//
// A message is kept as a list of byte pieces with a known length, so nested messages are never
// re-copied: tensor data is referenced until the one final copy into the output buffer.

export const TENSOR_FLOAT = 1;
export const TENSOR_INT8 = 3;
export const TENSOR_INT64 = 7;

export type Dim = number | string;
export type TensorData = Float32Array | Int8Array | BigInt64Array;

export interface ValueInfo {
  readonly name: string;
  readonly elemType: number;
  readonly shape: readonly Dim[];
}

/** An integer (or list) attribute is a plain number; a float attribute is `{ float: x }`. */
export type AttributeValue = number | string | readonly number[] | { readonly float: number };

export interface NodeSpec {
  opType: string;
  inputs: string[];
  outputs: string[];
  name?: string;
  domain?: string;
  attributes?: Readonly<Record<string, AttributeValue>>;
}

export interface TensorSpec {
  readonly name: string;
  readonly dims: readonly number[];
  /** C-order values; the element type follows from the array type. */
  readonly data: TensorData;
}

export interface GraphSpec {
  name: string;
  nodes: NodeSpec[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
  initializers?: TensorSpec[];
}

export interface OpsetImport {
  readonly domain: string;
  readonly version: number;
}

export interface ModelSpec {
  readonly graph: GraphSpec;
  readonly opsets: readonly OpsetImport[];
  readonly producer: string;
  readonly irVersion?: number;
}

const ATTRIBUTE_FLOAT = 1;
const ATTRIBUTE_INT = 2;
const ATTRIBUTE_STRING = 3;
const ATTRIBUTE_INTS = 7;
const utf8 = new TextEncoder();

export function tensorType(data: TensorData): number {
  if (data instanceof Float32Array) return TENSOR_FLOAT;
  if (data instanceof Int8Array) return TENSOR_INT8;
  return TENSOR_INT64;
}

function varintBytes(value: number | bigint): Uint8Array {
  let v = BigInt(value);
  if (v < 0n) v &= (1n << 64n) - 1n;
  const bytes: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    bytes.push(byte);
  } while (v !== 0n);
  return Uint8Array.from(bytes);
}

class Message {
  readonly pieces: Uint8Array[] = [];
  length = 0;

  private push(piece: Uint8Array): void {
    this.pieces.push(piece);
    this.length += piece.length;
  }

  private key(field: number, wireType: number): void {
    this.push(varintBytes((field << 3) | wireType));
  }

  int(field: number, value: number | bigint): this {
    this.key(field, 0);
    this.push(varintBytes(value));
    return this;
  }

  float(field: number, value: number): this {
    this.key(field, 5);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    this.push(bytes);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.key(field, 2);
    this.push(varintBytes(value.length));
    this.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, utf8.encode(value));
  }

  message(field: number, build: (inner: Message) => void): this {
    const inner = new Message();
    build(inner);
    this.key(field, 2);
    this.push(varintBytes(inner.length));
    for (const piece of inner.pieces) this.push(piece);
    return this;
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
}

function writeValueInfo(w: Message, info: ValueInfo): void {
  w.string(1, info.name).message(2, (type) =>
    type.message(1, (tensor) =>
      tensor.int(1, info.elemType).message(2, (shape) => {
        for (const dim of info.shape) {
          shape.message(1, (d) => (typeof dim === 'number' ? d.int(1, dim) : d.string(2, dim)));
        }
      }),
    ),
  );
}

function writeAttribute(w: Message, name: string, value: AttributeValue): void {
  w.string(1, name);
  if (typeof value === 'string') {
    w.bytes(4, utf8.encode(value)).int(20, ATTRIBUTE_STRING);
  } else if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error(`整数属性 ${name} 不是整数: ${value}`);
    w.int(3, value).int(20, ATTRIBUTE_INT);
  } else if (Array.isArray(value)) {
    for (const item of value as readonly number[]) w.int(8, item);
    w.int(20, ATTRIBUTE_INTS);
  } else {
    w.float(2, (value as { float: number }).float).int(20, ATTRIBUTE_FLOAT);
  }
}

function writeNode(w: Message, node: NodeSpec): void {
  for (const input of node.inputs) w.string(1, input);
  for (const output of node.outputs) w.string(2, output);
  if (node.name) w.string(3, node.name);
  w.string(4, node.opType);
  const attributes = Object.entries(node.attributes ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [name, value] of attributes) w.message(5, (a) => writeAttribute(a, name, value));
  if (node.domain) w.string(7, node.domain);
}

function writeTensor(w: Message, tensor: TensorSpec): void {
  for (const dim of tensor.dims) w.int(1, dim);
  w.int(2, tensorType(tensor.data));
  w.string(8, tensor.name);
  const { data } = tensor;
  w.bytes(9, new Uint8Array(data.buffer, data.byteOffset, data.byteLength)); // little-endian hosts only
}

/** Serialises one model into a single buffer (tensor data copied once). */
export function encodeModelSpec(model: ModelSpec): Uint8Array {
  const { graph } = model;
  const root = new Message();
  root.int(1, model.irVersion ?? 8).string(2, model.producer);
  root.message(7, (g) => {
    for (const node of graph.nodes) g.message(1, (n) => writeNode(n, node));
    g.string(2, graph.name);
    for (const init of graph.initializers ?? []) g.message(5, (t) => writeTensor(t, init));
    for (const input of graph.inputs) g.message(11, (v) => writeValueInfo(v, input));
    for (const output of graph.outputs) g.message(12, (v) => writeValueInfo(v, output));
  });
  for (const opset of model.opsets) root.message(8, (o) => o.string(1, opset.domain).int(2, opset.version));
  return root.finish();
}

/** One graph of standard operators at default opset `opset` (IR version 8). */
export function encodeModel(graph: GraphSpec, opset = 17, producer = 'sundrift-test-models'): Uint8Array {
  return encodeModelSpec({ graph, opsets: [{ domain: '', version: opset }], producer });
}

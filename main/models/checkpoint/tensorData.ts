// From a storage's bytes to a C-order float32 array: storage offset and strides honoured, every
// numeric dtype converted to float32 (as the Python import's `.float()` does), either byte order.
import type { TensorRef, TorchDtype } from './torchGlobals';

type ElementReader = (view: DataView, byteOffset: number, littleEndian: boolean) => number;

const bfloatBits = new Uint32Array(1);
const bfloatValue = new Float32Array(bfloatBits.buffer);

function halfToFloat(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 0x1f) return fraction ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

export const DTYPES: Readonly<Record<TorchDtype, { readonly bytes: number; readonly read: ElementReader }>> = Object.freeze({
  float32: { bytes: 4, read: (view, at, le) => view.getFloat32(at, le) },
  float64: { bytes: 8, read: (view, at, le) => view.getFloat64(at, le) },
  float16: { bytes: 2, read: (view, at, le) => halfToFloat(view.getUint16(at, le)) },
  bfloat16: {
    bytes: 2,
    read: (view, at, le) => {
      bfloatBits[0] = view.getUint16(at, le) << 16;
      return bfloatValue[0];
    },
  },
  int64: { bytes: 8, read: (view, at, le) => Number(view.getBigInt64(at, le)) },
  int32: { bytes: 4, read: (view, at, le) => view.getInt32(at, le) },
  int16: { bytes: 2, read: (view, at, le) => view.getInt16(at, le) },
  int8: { bytes: 1, read: (view, at) => view.getInt8(at) },
  uint8: { bytes: 1, read: (view, at) => view.getUint8(at) },
  bool: { bytes: 1, read: (view, at) => (view.getUint8(at) ? 1 : 0) },
});

export const elementCount = (shape: readonly number[]): number => shape.reduce((product, size) => product * size, 1);

/** One past the last storage element the tensor touches (0 for an empty tensor). */
export function storageExtent(tensor: TensorRef): number {
  if (elementCount(tensor.shape) === 0) return 0;
  return tensor.shape.reduce((last, size, dim) => last + (size - 1) * tensor.stride[dim], tensor.offset) + 1;
}

/** Whether the tensor is exactly its whole float32 storage in C order, so the bytes can be read straight into it. */
export function coversWholeStorage(tensor: TensorRef, storageBytes: number): boolean {
  if (tensor.dtype !== 'float32' || tensor.offset !== 0 || elementCount(tensor.shape) * 4 !== storageBytes) return false;
  let expected = 1;
  for (let dim = tensor.shape.length - 1; dim >= 0; dim -= 1) {
    if (tensor.shape[dim] !== 1 && tensor.stride[dim] !== expected) return false;
    expected *= tensor.shape[dim];
  }
  return true;
}

/** Gathers the tensor's elements from its storage's bytes into a new C-order Float32Array. */
export function gatherFloat32(tensor: TensorRef, storage: Uint8Array, littleEndian: boolean): Float32Array {
  const { bytes, read } = DTYPES[tensor.dtype];
  const { shape, stride } = tensor;
  const out = new Float32Array(elementCount(shape));
  if (out.length === 0) return out;
  const view = new DataView(storage.buffer, storage.byteOffset, storage.byteLength);
  const dims = shape.length;
  if (dims === 0) {
    out[0] = read(view, tensor.offset * bytes, littleEndian);
    return out;
  }
  const index = new Array<number>(dims).fill(0);
  const innerSize = shape[dims - 1];
  const innerStep = stride[dims - 1] * bytes;
  let base = tensor.offset;
  let written = 0;
  for (;;) {
    for (let i = 0, at = base * bytes; i < innerSize; i += 1, at += innerStep) out[written++] = read(view, at, littleEndian);
    let dim = dims - 2;
    for (; dim >= 0; dim -= 1) {
      index[dim] += 1;
      base += stride[dim];
      if (index[dim] < shape[dim]) break;
      base -= stride[dim] * shape[dim];
      index[dim] = 0;
    }
    if (dim < 0) return out;
  }
}

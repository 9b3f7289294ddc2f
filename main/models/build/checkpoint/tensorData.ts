// From a storage's bytes to C-order float32 arrays: every numeric dtype converted to float32 (as
// the Python import's `.float()` does), either byte order, storage offset and strides honoured.
import type { TensorRef, TorchDtype } from './torchGlobals';

export const ELEMENT_BYTES: Readonly<Record<TorchDtype, number>> = Object.freeze({
  float32: 4, float64: 8, float16: 2, bfloat16: 2, int64: 8, int32: 4, int16: 2, int8: 1, uint8: 1, bool: 1,
});

export const elementCount = (shape: readonly number[]): number => shape.reduce((product, size) => product * size, 1);

/** One past the last storage element the tensor touches (0 for an empty tensor). */
export function storageExtent(tensor: TensorRef): number {
  if (elementCount(tensor.shape) === 0) return 0;
  return tensor.shape.reduce((last, size, dim) => last + (size - 1) * tensor.stride[dim], tensor.offset) + 1;
}

function isCOrder(tensor: TensorRef): boolean {
  let expected = 1;
  for (let dim = tensor.shape.length - 1; dim >= 0; dim -= 1) {
    if (tensor.shape[dim] !== 1 && tensor.stride[dim] !== expected) return false;
    expected *= tensor.shape[dim];
  }
  return true;
}

/** Whether the tensor is exactly its whole float32 storage in C order, so the bytes can be read straight into it. */
export function coversWholeStorage(tensor: TensorRef, storageBytes: number): boolean {
  return tensor.dtype === 'float32' && tensor.offset === 0 && elementCount(tensor.shape) * 4 === storageBytes && isCOrder(tensor);
}

let halfTable: Float32Array | undefined;

/** float32 value of every float16 bit pattern. */
function halfValues(): Float32Array {
  if (halfTable) return halfTable;
  halfTable = new Float32Array(65536);
  for (let bits = 0; bits < 65536; bits += 1) {
    const sign = bits & 0x8000 ? -1 : 1;
    const exponent = (bits >> 10) & 0x1f;
    const fraction = bits & 0x3ff;
    if (exponent === 0) halfTable[bits] = sign * fraction * 2 ** -24;
    else if (exponent === 0x1f) halfTable[bits] = fraction ? Number.NaN : sign * Number.POSITIVE_INFINITY;
    else halfTable[bits] = sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
  }
  return halfTable;
}

/**
 * Every element of a storage as float32. `storage` must start at an offset aligned to the element
 * size (a freshly allocated buffer does); big-endian bytes are swapped in place first. A float32
 * little-endian storage is returned as a view of the same bytes.
 */
export function storageAsFloat32(dtype: TorchDtype, storage: Uint8Array, littleEndian: boolean): Float32Array {
  const width = ELEMENT_BYTES[dtype];
  const count = Math.floor(storage.byteLength / width);
  if (!littleEndian && width > 1) swapBytes(storage, width, count);
  const { buffer, byteOffset } = storage;
  switch (dtype) {
    case 'float32':
      return new Float32Array(buffer, byteOffset, count);
    case 'float16': {
      const bits = new Uint16Array(buffer, byteOffset, count);
      const table = halfValues();
      const out = new Float32Array(count);
      for (let i = 0; i < count; i += 1) out[i] = table[bits[i]];
      return out;
    }
    case 'bfloat16': {
      const bits = new Uint16Array(buffer, byteOffset, count);
      const out = new Float32Array(count);
      const outBits = new Uint32Array(out.buffer);
      for (let i = 0; i < count; i += 1) outBits[i] = bits[i] << 16;
      return out;
    }
    case 'int64': {
      const values = new BigInt64Array(buffer, byteOffset, count);
      const out = new Float32Array(count);
      for (let i = 0; i < count; i += 1) out[i] = Number(values[i]);
      return out;
    }
    case 'bool':
      return Float32Array.from(storage.subarray(0, count), (value) => (value ? 1 : 0));
    default: {
      const views = { float64: Float64Array, int32: Int32Array, int16: Int16Array, int8: Int8Array, uint8: Uint8Array } as const;
      const out = new Float32Array(count);
      out.set(new views[dtype](buffer as ArrayBuffer, byteOffset, count));
      return out;
    }
  }
}

function swapBytes(bytes: Uint8Array, width: number, count: number): void {
  for (let start = 0; start < count * width; start += width) {
    for (let low = start, high = start + width - 1; low < high; low += 1, high -= 1) {
      const byte = bytes[low];
      bytes[low] = bytes[high];
      bytes[high] = byte;
    }
  }
}

/**
 * The tensor's elements in C order, gathered from its storage's float32 values. `alone` says the
 * tensor is the storage's only user: then a tensor covering the whole storage takes `values` itself.
 */
export function gatherFloat32(tensor: TensorRef, values: Float32Array, alone: boolean): Float32Array {
  const { shape, stride, offset } = tensor;
  const count = elementCount(shape);
  if (isCOrder(tensor)) {
    if (alone && offset === 0 && count === values.length) return values;
    return values.slice(offset, offset + count);
  }
  const out = new Float32Array(count);
  const dims = shape.length;
  const index = new Array<number>(dims).fill(0);
  const innerSize = shape[dims - 1];
  const innerStride = stride[dims - 1];
  let base = offset;
  let written = 0;
  for (;;) {
    for (let i = 0, at = base; i < innerSize; i += 1, at += innerStride) out[written++] = values[at];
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

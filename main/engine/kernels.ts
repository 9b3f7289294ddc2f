// The engine's sample loops (multiply-add, scale, subtract) over Float32Arrays. Where WebAssembly
// SIMD is available the engine's large buffers live in one WebAssembly memory and the loops run
// four samples at a time there; otherwise plain loops run over ordinary arrays.

export interface SampleKernels {
  /** Zeroed arrays of the requested lengths, all in the kernels' memory. */
  readonly arrays: Float32Array[];
  /** target[i] += weights[i] × values[i] */
  multiplyAdd(target: Float32Array, values: Float32Array, weights: Float32Array): void;
  /** target[i] *= factor */
  scaleInPlace(target: Float32Array, factor: number): void;
  /** target[i] -= values[i] */
  subtractInPlace(target: Float32Array, values: Float32Array): void;
  readonly simd: boolean;
}

function jsMultiplyAdd(target: Float32Array, values: Float32Array, weights: Float32Array, from = 0): void {
  const n = target.length;
  let i = from;
  for (; i + 3 < n; i += 4) {
    target[i] += weights[i] * values[i];
    target[i + 1] += weights[i + 1] * values[i + 1];
    target[i + 2] += weights[i + 2] * values[i + 2];
    target[i + 3] += weights[i + 3] * values[i + 3];
  }
  for (; i < n; i += 1) target[i] += weights[i] * values[i];
}

function jsScale(target: Float32Array, factor: number, from = 0): void {
  for (let i = from; i < target.length; i += 1) target[i] *= factor;
}

function jsSubtract(target: Float32Array, values: Float32Array, from = 0): void {
  for (let i = from; i < target.length; i += 1) target[i] -= values[i];
}

export function createJsKernels(lengths: readonly number[]): SampleKernels {
  return {
    arrays: lengths.map((length) => new Float32Array(length)),
    multiplyAdd: (target, values, weights) => jsMultiplyAdd(target, values, weights),
    scaleInPlace: (target, factor) => jsScale(target, factor),
    subtractInPlace: (target, values) => jsSubtract(target, values),
    simd: false,
  };
}

// Hand-assembled module: imports env.memory; exports
//   mac(dst, values, weights, dstEnd)   dst[i] += weights[i] * values[i], 16 bytes per step
//   scale(dst, factor, dstEnd)          dst[i] *= factor
//   sub(dst, values, dstEnd)            dst[i] -= values[i]
// Pointers are byte offsets; the callers pass whole 16-byte spans and finish tails in JS.
const V128_LOAD = [0xfd, 0x00, 0x00, 0x00];
const V128_STORE = [0xfd, 0x0b, 0x00, 0x00];
const F32X4_ADD = [0xfd, 0xe4, 0x01];
const F32X4_SUB = [0xfd, 0xe5, 0x01];
const F32X4_MUL = [0xfd, 0xe6, 0x01];
const F32X4_SPLAT = [0xfd, 0x13];
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const advance = (i: number) => [...get(i), 0x41, 0x10, 0x6a, ...set(i)];

/** block { loop { if dst >= end break; body; advance pointers; continue } } */
function loopBody(endLocal: number, body: number[], pointers: number[]): number[] {
  return [
    0x02, 0x40, 0x03, 0x40,
    ...get(0), ...get(endLocal), 0x4f, 0x0d, 0x01,
    ...body,
    ...pointers.flatMap(advance),
    0x0c, 0x00, 0x0b, 0x0b,
  ];
}

function functionBody(code: number[], locals: number[] = []): number[] {
  const declared = locals.length ? [locals.length, ...locals.flatMap((type) => [1, type])] : [0];
  const bytes = [...declared, ...code, 0x0b];
  return [...uleb(bytes.length), ...bytes];
}

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function name(text: string): number[] {
  const bytes = [...Buffer.from(text, 'utf8')];
  return [...uleb(bytes.length), ...bytes];
}

function assembleModule(): Uint8Array<ArrayBuffer> {
  const I32 = 0x7f;
  const F32 = 0x7d;
  const types = [3, 0x60, 4, I32, I32, I32, I32, 0, 0x60, 3, I32, F32, I32, 0, 0x60, 3, I32, I32, I32, 0];
  const imports = [1, ...name('env'), ...name('memory'), 0x02, 0x00, 0x00];
  const functions = [3, 0, 1, 2];
  const exportsSection = [3, ...name('mac'), 0, 0, ...name('scale'), 0, 1, ...name('sub'), 0, 2];
  const mac = functionBody(
    loopBody(3, [...get(0), ...get(0), ...V128_LOAD, ...get(2), ...V128_LOAD, ...get(1), ...V128_LOAD, ...F32X4_MUL, ...F32X4_ADD, ...V128_STORE], [0, 1, 2]),
  );
  // scale keeps the splatted factor in local 3 (v128).
  const scale = functionBody(
    [
      ...get(1), ...F32X4_SPLAT, ...set(3),
      ...loopBody(2, [...get(0), ...get(0), ...V128_LOAD, ...get(3), ...F32X4_MUL, ...V128_STORE], [0]),
    ],
    [0x7b],
  );
  const sub = functionBody(loopBody(2, [...get(0), ...get(0), ...V128_LOAD, ...get(1), ...V128_LOAD, ...F32X4_SUB, ...V128_STORE], [0, 1]));
  const code = [3, ...mac, ...scale, ...sub];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, types),
    ...section(2, imports),
    ...section(3, functions),
    ...section(7, exportsSection),
    ...section(10, code),
  ]);
}

interface SimdExports {
  mac(dst: number, values: number, weights: number, end: number): void;
  scale(dst: number, factor: number, end: number): void;
  sub(dst: number, values: number, end: number): void;
}

let compiled: WebAssembly.Module | null | undefined;

function simdModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      const bytes = assembleModule();
      compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

const PAGE_BYTES = 65536;
const MAX_PAGES = 65536;

/** Kernels over one WebAssembly memory holding all the arrays; null where that is not possible. */
export function createSimdKernels(lengths: readonly number[]): SampleKernels | null {
  const module = simdModule();
  if (!module) return null;
  // Every array starts on a 16-byte boundary.
  const offsets: number[] = [];
  let bytes = 0;
  for (const length of lengths) {
    offsets.push(bytes);
    bytes += Math.ceil((length * 4) / 16) * 16;
  }
  const pages = Math.max(1, Math.ceil(bytes / PAGE_BYTES));
  if (pages > MAX_PAGES) return null;
  let memory: WebAssembly.Memory;
  try {
    memory = new WebAssembly.Memory({ initial: pages, maximum: pages });
  } catch {
    return null;
  }
  const wasm = new WebAssembly.Instance(module, { env: { memory } }).exports as unknown as SimdExports;
  const buffer = memory.buffer;
  const inMemory = (array: Float32Array) => array.buffer === buffer;
  const whole = (array: Float32Array) => array.length & ~3;
  return {
    arrays: lengths.map((length, index) => new Float32Array(buffer, offsets[index], length)),
    multiplyAdd(target, values, weights) {
      if (!inMemory(target) || !inMemory(values) || !inMemory(weights)) return jsMultiplyAdd(target, values, weights);
      const n = whole(target);
      wasm.mac(target.byteOffset, values.byteOffset, weights.byteOffset, target.byteOffset + n * 4);
      jsMultiplyAdd(target, values, weights, n);
    },
    scaleInPlace(target, factor) {
      if (!inMemory(target)) return jsScale(target, factor);
      const n = whole(target);
      wasm.scale(target.byteOffset, factor, target.byteOffset + n * 4);
      jsScale(target, factor, n);
    },
    subtractInPlace(target, values) {
      if (!inMemory(target) || !inMemory(values)) return jsSubtract(target, values);
      const n = whole(target);
      wasm.sub(target.byteOffset, values.byteOffset, target.byteOffset + n * 4);
      jsSubtract(target, values, n);
    },
    simd: true,
  };
}

/** SIMD kernels where possible, plain ones otherwise (or when `simd` is false). */
export function createKernels(lengths: readonly number[], simd = true): SampleKernels {
  return (simd && createSimdKernels(lengths)) || createJsKernels(lengths);
}

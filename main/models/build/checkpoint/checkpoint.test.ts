// The checkpoint reader on files torch itself wrote (Debian's torch, one run writes every fixture):
// each format read back tensor by tensor as torch has it, every wrapping built into the same
// model, and every refusal by its message.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelError } from '../../errors';
import { quantizeModel } from '../buildModel';
import { CHECKPOINT_LAYOUTS, readCheckpoint, readCheckpointContents } from './index';
import { torchPickleHooks } from './torchGlobals';
import { unpickle } from './unpickler';
import { PYTHON, pythonHas } from '../../../../tools/models/python';

const here = path.dirname(new URL(import.meta.url).pathname);
const generator = path.resolve(here, '../../../../tools/models/make_checkpoint_fixtures.py');
/**
 * Every fixture comes from torch, so the suites that read them are skipped without it; the last
 * suite builds its bytes here and still runs.
 */
const hasTorch = pythonHas('torch');
const work = mkdtempSync(path.join(tmpdir(), 'sundrift-checkpoints-'));
/**
 * The generator gets this path as its last argument, and the evil.th test checks that nothing has
 * created the file.
 */
const marker = path.join(work, 'MARKER');
const fixture = (name: string) => path.join(work, name);
afterAll(() => rmSync(work, { recursive: true, force: true }));
beforeAll(() => {
  // The hook runs for the torch-free suite too, so it has to return early rather than fail there.
  if (!hasTorch) return;
  const made = spawnSync(PYTHON, [generator, work, marker], { encoding: 'utf8' });
  // The Python error output is the assertion's message, so a failed generator shows its own
  // traceback.
  expect(made.status, made.stderr).toBe(0);
}, 600_000); // about 10 s on a quiet machine, minutes on a loaded one

/**
 * Success is mapped to undefined, so a read that should have been refused fails on the instance
 * check instead of passing quietly.
 */
async function failure(promise: Promise<unknown>): Promise<ModelError> {
  const error = await promise.then(() => undefined, (reason: unknown) => reason);
  expect(error).toBeInstanceOf(ModelError);
  return error as ModelError;
}

describe.skipIf(!hasTorch)('readCheckpoint', () => {
  // Two rows share bare.expected.f32: the big-endian archive must decode to the very bytes the
  // little-endian one gives.
  it.each([
    { label: 'a training package: best_state with module. prefix beside state, floats, Adam, EMA, history', file: 'package.th', expected: 'package.expected.f32' },
    { label: 'a bare state dict', file: 'bare.th', expected: 'bare.expected.f32' },
    { label: 'a big-endian archive with deflated entries, written without torch', file: 'big-endian.th', expected: 'bare.expected.f32' },
    { label: 'state only: float16, bfloat16, float64, permuted, strided, offset and shared views', file: 'views.th', expected: 'views.expected.f32' },
  ])('reads $label as torch has it', async ({ file, expected }) => {
    const progress: number[] = [];
    const state = await readCheckpoint(fixture(file), 'scnet', { onProgress: (fraction, stage) => {
      expect(stage).toBe('读取检查点');
      progress.push(fraction);
    } });
    const layout = CHECKPOINT_LAYOUTS.scnet;
    // Arrays compare order as well as membership. The order matters below, where the expected file
    // is walked as the tensors' raw float32 bytes laid end to end.
    expect([...state.keys()]).toEqual([...layout.keys()]);
    const values = readFileSync(fixture(expected));
    let at = 0;
    for (const [name, tensor] of state) {
      expect(tensor.name).toBe(name);
      expect(tensor.shape).toEqual(layout.get(name));
      const bytes = Buffer.from(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength);
      // Bytes are compared rather than numbers, so 0 and -0 differ and a NaN can match itself.
      // Failing with the tensor's name avoids a diff of thousands of values.
      if (!bytes.equals(values.subarray(at, at + bytes.length))) expect.fail(`${name} differs from torch's values`);
      at += bytes.length;
    }
    // A short expected file already fails above, since subarray clips at its end; this catches one
    // with values left over.
    expect(at).toBe(values.length);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Sorted, not strictly rising: 1 is reported once when the last byte arrives and again when
    // the state dict is complete.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('builds byte-identical models from the same tensors in every wrapping, saying where it found them', async () => {
    const found: Record<string, string>[] = [];
    for (const file of ['wrap-bare.th', 'wrap-best-state.th', 'wrap-state.th', 'wrap-model-state-dict.th', 'wrap-ema.th']) {
      const { state, stateDictPath } = await readCheckpointContents(fixture(file), 'scnet');
      found.push({ file, stateDictPath, model: createHash('sha256').update(quantizeModel('scnet', state)).digest('hex') });
    }
    // The first wrapping's hash is the reference for the others. No fixed hash is stored, so a
    // change to the graph or the quantiser does not break this test.
    const model = found[0]!.model;
    expect(found).toEqual([
      { file: 'wrap-bare.th', stateDictPath: '', model },
      { file: 'wrap-best-state.th', stateDictPath: 'best_state', model },
      { file: 'wrap-state.th', stateDictPath: 'state', model },
      { file: 'wrap-model-state-dict.th', stateDictPath: 'model_state_dict', model },
      { file: 'wrap-ema.th', stateDictPath: 'ema_batch_0.state', model },
    ]);
  }, 120_000);

  it('refuses a pickle that names os.system by that name, without running it', async () => {
    const error = await failure(readCheckpoint(fixture('evil.th'), 'scnet'));
    expect(error.message).toMatch(/^检查点包含不允许的对象: (posix|nt)\.system$/);
    expect(error.code).toBe('MODEL_CHECKPOINT_INVALID');
    expect(existsSync(marker)).toBe(false);
  });

  // Names and shapes are checked in layout order and surplus names last, so a file with both a
  // missing and a surplus name reports the missing one. bare.th passes as scnet above, but as
  // scnet-large its first convolution has 32 channels where 64 are due.
  it.each([
    { file: 'renamed.th', size: 'scnet', message: '缺少参数: separation_net.dp_modules.3.lstm_layers.1.weight_hh_l0' },
    { file: 'resized.th', size: 'scnet', message: '参数形状不符: decoder.1.1.convtrs.2.bias 应为 [32]，实际为 [33]' },
    { file: 'extra.th', size: 'scnet', message: '多余的参数: separation_net.dp_modules.6.norm.weight' },
    { file: 'not-tensor.th', size: 'scnet', message: '参数不是张量: encoder.0.SDlayer.convs.0.bias' },
    { file: 'bare.th', size: 'scnet-large', message: '参数形状不符: encoder.0.SDlayer.convs.0.weight 应为 [64, 4, 3, 1]，实际为 [32, 4, 3, 1]' },
  ] as const)('refuses $file as $size: $message', async ({ file, size, message }) => {
    const error = await failure(readCheckpoint(fixture(file), size));
    expect(error.message).toBe(message);
    expect(error.code).toBe('MODEL_LAYOUT_MISMATCH');
  });

  it('refuses what is not a readable checkpoint, each with its reason', async () => {
    const bare = readFileSync(fixture('bare.th'));
    writeFileSync(fixture('cut-half.th'), bare.subarray(0, bare.length >> 1));
    // A zip ends with a 22-byte end record when it has no comment, so dropping 30 bytes removes
    // all of it while the tensor data stays whole.
    writeFileSync(fixture('cut-end.th'), bare.subarray(0, bare.length - 30));
    const flipped = Buffer.from(bare);
    // One flipped bit in the middle lands in a tensor's data. The archive's structure still
    // parses, so the checksum is what has to notice.
    flipped[bare.length >> 1] ^= 0x40;
    writeFileSync(fixture('flipped.th'), flipped);
    // The storage limit is the tensors' own bytes plus an eighth: 40.x MB allows about 45 to 46
    // MB, far below the 3072 MB declared. The pickle has its separate 4 MB limit.
    const cases = [
      { file: 'cut-half.th', message: /^检查点文件不完整或已损坏（不是完整的 zip 归档）: .*cut-half\.th$/ },
      { file: 'cut-end.th', message: /^检查点文件不完整或已损坏（不是完整的 zip 归档）/ },
      { file: 'flipped.th', message: /^检查点数据校验失败（CRC-32 不符），文件已损坏: data\/\d+$/ },
      { file: 'legacy.th', message: /^不支持旧版 PyTorch 检查点格式/ },
      { file: 'no-pickle.th', message: /^不是 PyTorch 检查点（缺少 data\.pkl）/ },
      { file: 'no-state.th', message: /^检查点中没有可用的模型参数：应有 best_state、state、model_state_dict 或 EMA（ema_\*）的 state，文件中的键为 epoch、history$/ },
      { file: 'huge-pickle.th', message: /^检查点中的 data\.pkl 过大（3072\.0 MB），pickle 数据最多 4\.0 MB；文件不是此模型的检查点或已损坏$/ },
      { file: 'huge-storage.th', message: /^检查点的参数数据过大：所用的存储共 3072\.0 MB，而模型的参数只需 40\.\d MB；/ },
      { file: 'missing.th', message: /^找不到检查点文件: / },
    ];
    for (const { file, message } of cases) {
      // A refused entry is never allocated (a buffer of its declared size would still be counted here).
      const buffers = process.memoryUsage().arrayBuffers;
      const error = await failure(readCheckpoint(fixture(file), 'scnet'));
      // The file name is part of the compared array so that a failure says which case it was.
      expect([file, error.code, error.message]).toEqual([file, 'MODEL_CHECKPOINT_INVALID', expect.stringMatching(message)]);
      // 64 MB leaves room for a case such as flipped.th, which may read real storages before it is
      // refused, yet is far below 3072 MB.
      expect(process.memoryUsage().arrayBuffers - buffers).toBeLessThan(64 * 1024 * 1024);
    }
  });

  it('stops with MODEL_CANCELLED when cancelled before or while reading', async () => {
    const before = new AbortController();
    before.abort();
    // An aborted signal is noticed before the archive is opened.
    expect((await failure(readCheckpoint(fixture('bare.th'), 'scnet', { signal: before.signal }))).code).toBe('MODEL_CANCELLED');
    const during = new AbortController();
    const error = await failure(readCheckpoint(fixture('package.th'), 'scnet', {
      signal: during.signal,
      // Progress starts at 0 and passes 0.2 only once storages are being read, so this abort
      // arrives in the middle of the data.
      onProgress: (fraction) => fraction > 0.2 && during.abort(),
    }));
    expect([error.code, error.message]).toEqual(['MODEL_CANCELLED', '已取消读取检查点']);
  });
});

describe.skipIf(!hasTorch)('restricted unpickler on plain data', () => {
  // Turns unpickled values into plain ones that toEqual can compare. Map keys become text, so the
  // integer key 3 matches '3', and a bigint gets an "n" suffix, so it cannot pass for a number.
  const canonical = (value: unknown): unknown => {
    if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [String(key), canonical(item)]));
    if (value instanceof Set) return { set: [...value].map(canonical) };
    if (value instanceof Uint8Array) return { bytes: [...value] };
    if (Array.isArray(value)) return value.map(canonical);
    return typeof value === 'bigint' ? `${value}n` : value;
  };
  // The integers sit on the edges of pickle's encodings: 255 and 256, 65535 and 65536, then the
  // signed 32-bit range. The last two, 2^127 - 1 and -2^127, are the extremes that fit the 16-byte
  // limit. The 300 repeated characters take 900 UTF-8 bytes, too long for a one-byte length.
  const common = {
    ints: [0, 1, 255, 256, 65535, 65536, -1, -(2 ** 31), 2 ** 31, `${2n ** 63n}n`, `${-(2n ** 63n) - 1n}n`, `${2n ** 64n - 1n}n`, `${2n ** 127n - 1n}n`, `${-(2n ** 127n)}n`],
    floats: [7.3521, -0, 1e300, -2.5e-310],
    text: `人声分离 ✓ ${'长'.repeat(300)}`,
    nested: [[], [], {}, null, true, false, [1], [1, 2], [1, 2, 3], [1, 2, 3, 4]],
    ordered: { b: 1, a: { 3: 'three' } },
    shared: [[1.5, '共用'], [1.5, '共用']],
  };

  it.each([
    { protocol: 2, expected: common },
    { protocol: 5, expected: { ...common, extras: [{ bytes: [0, 255] }, { set: [5] }, { set: [6] }, { bytes: [97, 98] }] } },
  ])('reads what pickle protocol $protocol writes', ({ protocol, expected }) => {
    const bytes = readFileSync(fixture(`plain-${protocol}.pkl`));
    const value = unpickle(bytes, torchPickleHooks()) as Map<string, unknown[][]>;
    expect(canonical(value)).toEqual(expected);
    // Identity, not equality: a list referenced twice must come back from the memo as one object,
    // which toEqual cannot tell from two copies.
    expect(value.get('shared')?.[0]).toBe(value.get('shared')?.[1]);
  });

  it('refuses a truncated pickle and an opcode it does not know', () => {
    const bytes = readFileSync(fixture('plain-5.pkl'));
    expect(() => unpickle(bytes.subarray(0, bytes.length - 40), torchPickleHooks())).toThrow('检查点的 pickle 数据无法解析: 数据不完整');
    // "(" at position 0 is a mark and is accepted; "I" (0x49) at position 1 is the old text
    // integer opcode, which is refused.
    expect(() => unpickle(Buffer.from('(I1\n.', 'latin1'), torchPickleHooks())).toThrow('不支持的操作码 0x49（位置 1）');
  });
});

describe('restricted unpickler on hostile integers', () => {
  // Builds a protocol 2 pickle holding one long integer. 0x8a takes a one-byte length and 0x8b a
  // four-byte little-endian one: 300,000 becomes e0 93 04 00.
  const long = (opcode: number, length: number) => {
    const head = opcode === 0x8a ? Buffer.from([0x80, 2, 0x8a, length]) : Buffer.from([0x80, 2, 0x8b, ...new Uint8Array(Uint32Array.of(length).buffer)]);
    // The payload has its full length and a stop opcode follows, so the integer's size is the sole
    // reason to refuse it.
    return Buffer.concat([head, Buffer.alloc(length, 0x5a), Buffer.from('.')]);
  };
  // 17 bytes is one past the limit.
  it.each([
    { label: 'LONG1 of 17 bytes', bytes: long(0x8a, 17), length: 17 },
    // Converted, this one took minutes: the refusal comes before any of its bytes are read.
    { label: 'LONG4 of 300 KB', bytes: long(0x8b, 300_000), length: 300_000 },
  ])('refuses a $label unread', ({ bytes, length }) => {
    expect(() => unpickle(bytes, torchPickleHooks())).toThrow(`检查点的 pickle 数据无法解析: 整数过长（${length} 字节，检查点中的整数最多 16 字节）`);
  });
});

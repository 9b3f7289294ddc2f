import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import {
  clearModelDigestCache,
  getModelPath,
  getSeparationModes,
  MODE_DEFINITIONS,
  MODEL_DIGESTS_FILE,
  resolveSeparationMode,
  toFfmpegFilePath,
  toPublicSeparationMode,
  verifiedModelPaths,
  readModelDigests,
  verifyModelFile,
} from './separationModes';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, createReadStream: vi.fn(actual.createReadStream) };
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('mode table', () => {
  it('falls back to balanced for anything not in the table', () => {
    for (const value of [undefined, '', 'ultra', 'HIGH', 3, null, 'toString', '__proto__']) {
      expect(resolveSeparationMode(value).id).toBe('balanced');
    }
    expect(resolveSeparationMode('fast')).toBe(MODE_DEFINITIONS.fast);
  });

  it('projects public records in table order without file or digest', () => {
    const modes = getSeparationModes();
    expect(modes.map((mode) => mode.id)).toEqual(['high', 'balanced', 'fast']);
    expect(modes.map((mode) => mode.step)).toEqual([0.25, 0.5, 0.25]);
    for (const mode of modes) {
      expect(Object.keys(mode)).toEqual(['id', 'label', 'description', 'modelId', 'modelName', 'step', 'speed']);
    }
    expect(toPublicSeparationMode('nope')).toEqual(modes[1]);
  });
});

describe('model check', () => {
  let root: string;
  const files = { 'scnet-large': 'large model bytes', scnet: 'small model bytes' };

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'sundrift-models-'));
    for (const [id, text] of Object.entries(files)) {
      mkdirSync(path.join(root, id));
      writeFileSync(path.join(root, id, `${id}.int8.onnx`), text);
    }
    writeFileSync(
      path.join(root, MODEL_DIGESTS_FILE),
      JSON.stringify({ 'scnet-large': sha(files['scnet-large']), scnet: sha(files.scnet) }),
    );
    clearModelDigestCache();
    vi.mocked(fs.createReadStream).mockClear();
  });

  afterEach(() => {
    clearModelDigestCache();
  });

  it('reads each file once per run; the shared file serves high and balanced', async () => {
    const digests = readModelDigests(root);
    expect(digests['scnet-large']).toBe(sha(files['scnet-large']));
    const large = getModelPath(root, MODE_DEFINITIONS.high);
    await verifyModelFile(large, digests['scnet-large']!);
    expect(verifiedModelPaths.has(large)).toBe(true);
    writeFileSync(large, 'replaced after the check');
    await verifyModelFile(getModelPath(root, MODE_DEFINITIONS.balanced), digests['scnet-large']!);
    await verifyModelFile(getModelPath(root, MODE_DEFINITIONS.fast), digests.scnet!);
    expect(vi.mocked(fs.createReadStream).mock.calls.map(([file]) => path.basename(String(file)))).toEqual([
      'scnet-large.int8.onnx',
      'scnet.int8.onnx',
    ]);
  });

  it('fails every start after reading a mismatching file again', async () => {
    const small = getModelPath(root, MODE_DEFINITIONS.fast);
    writeFileSync(small, 'tampered');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(verifyModelFile(small, readModelDigests(root).scnet!)).rejects.toMatchObject({
        code: 'SEPARATION_COMPONENT_INVALID',
        message: '本地 AI 模型校验失败，请重新安装软件',
      });
    }
    expect(verifiedModelPaths.has(small)).toBe(false);
    expect(fs.createReadStream).toHaveBeenCalledTimes(2);
  });

  it('treats an absent digest file as a mismatch and a read failure as no separation error', async () => {
    writeFileSync(path.join(root, MODEL_DIGESTS_FILE), 'not json');
    const small = getModelPath(root, MODE_DEFINITIONS.fast);
    await expect(verifyModelFile(small, readModelDigests(root).scnet ?? '')).rejects.toMatchObject({ code: 'SEPARATION_COMPONENT_INVALID' });
    const missing = path.join(root, 'nowhere.onnx');
    await expect(verifyModelFile(missing, sha(files.scnet))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('ffmpeg path form', () => {
  const cwd = 'C:\\work';
  const resolveWin32 = (p: string) => path.win32.resolve(cwd, p);
  // An absolute form of exactly n characters under C:\work\ (8 characters of prefix).
  const nameOfLength = (n: number) => `${'a'.repeat(n - 8 - 4)}.wav`;

  it.each([
    ['a relative path of 259 absolute characters stays relative', nameOfLength(259), nameOfLength(259)],
    ['260 absolute characters get the extended prefix', nameOfLength(260), `\\\\?\\C:\\work\\${nameOfLength(260)}`],
    ['a long share path gets the UNC variant', `\\\\srv\\share\\${'b'.repeat(260)}`, `\\\\?\\UNC\\srv\\share\\${'b'.repeat(260)}`],
    ['a prefixed path stays', `\\\\?\\C:\\${'c'.repeat(300)}`, `\\\\?\\C:\\${'c'.repeat(300)}`],
  ])('%s', (_label, input, expected) => {
    expect(toFfmpegFilePath(input, 'win32', resolveWin32)).toBe(expected);
  });

  it('leaves every path alone off Windows', () => {
    const long = `/${'x'.repeat(400)}.wav`;
    expect(toFfmpegFilePath(long, 'linux')).toBe(long);
    expect(toFfmpegFilePath('rel/a.wav', 'darwin')).toBe('rel/a.wav');
  });
});

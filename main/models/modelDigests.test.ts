import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { MODE_DEFINITIONS } from '../separation/modes';
import { clearModelDigestCache, getModelPath, readModelDigests, verifiedModelPaths, verifyModelFile } from './modelDigests';
import { DIGESTS_FILE_NAME } from './modelRoot';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, createReadStream: vi.fn(actual.createReadStream) };
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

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
      path.join(root, DIGESTS_FILE_NAME),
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
    writeFileSync(path.join(root, DIGESTS_FILE_NAME), 'not json');
    const small = getModelPath(root, MODE_DEFINITIONS.fast);
    await expect(verifyModelFile(small, readModelDigests(root).scnet ?? '')).rejects.toMatchObject({ code: 'SEPARATION_COMPONENT_INVALID' });
    const missing = path.join(root, 'nowhere.onnx');
    await expect(verifyModelFile(missing, sha(files.scnet))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

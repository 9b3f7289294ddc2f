// The whole install with the real conversion: a random-weight SCNet checkpoint in the published
// layout (written by Debian's torch) is served on 127.0.0.1, downloaded, checked, read, built to
// int8 on the conversion worker, test-run for one window and installed; the engine then runs it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLISHED_CHECKPOINTS } from '../../../common/modelCatalogue';
import { ModelError } from '../errors';
import { installModels, type InstallProgress } from './installer';
import { readModelStatus } from '../status';
import { startCheckpointServer, type CheckpointServer } from '../testing/checkpointServer';
import { PYTHON, pythonHas } from '../../../tools/models/python';
import { budget } from '../../../test/support/loadBudget';

const hasTorch = pythonHas('torch');
const work = mkdtempSync(path.join(os.tmpdir(), 'sundrift-real-install-'));
let server: CheckpointServer;
let checkpoint: Buffer;
let checkpointFile: string;

describe.skipIf(!hasTorch)('installing with the real conversion', () => {
  beforeAll(async () => {
    const file = path.join(work, 'random.ckpt');
    const made = spawnSync(PYTHON, [path.resolve('tools/models/make_checkpoint.py'), 'scnet', file, '--seed', '7'], { encoding: 'utf8', env: { ...process.env, OPENBLAS_NUM_THREADS: '1' } });
    expect(made.stderr).toBe('');
    checkpoint = readFileSync(file);
    checkpointFile = file;
    server = await startCheckpointServer({ [PUBLISHED_CHECKPOINTS.scnet.fileName]: checkpoint });
  }, budget(180_000));
  afterAll(async () => {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('downloads, converts and test-runs a random-weight SCNet checkpoint, then installs it', async () => {
    const root = path.join(work, 'models');
    const stages: string[] = [];
    const published = { ...PUBLISHED_CHECKPOINTS.scnet, url: server.url(PUBLISHED_CHECKPOINTS.scnet.fileName), bytes: checkpoint.length, sha256: createHash('sha256').update(checkpoint).digest('hex') };
    await installModels([{ size: 'scnet' }], {
      root,
      cacheDir: path.join(work, 'cache'),
      checkpoints: { ...PUBLISHED_CHECKPOINTS, scnet: published },
      onProgress: (event: InstallProgress) => {
        if (stages.at(-1) !== event.stage) stages.push(event.stage);
      },
    });
    expect(stages).toEqual(['下载', '校验', '转换', '测试', '安装']);
    expect((await readModelStatus(root)).map((entry) => entry.installed)).toEqual([true, false]);
    const manifest = JSON.parse(readFileSync(path.join(root, 'scnet', 'scnet.manifest.json'), 'utf8'));
    expect(manifest.onnx.sha256).toBe(createHash('sha256').update(readFileSync(path.join(root, 'scnet', 'scnet.int8.onnx'))).digest('hex'));
    expect(manifest.checkpoint).toMatchObject({ origin: 'published', stateDict: 'best_state' });
    expect((await readModelStatus(root))[0]!.checkpoint).toEqual({ origin: 'published', file: PUBLISHED_CHECKPOINTS.scnet.fileName, stateDict: 'best_state' });
  }, budget(300_000));

  it('refuses a checkpoint of the other size by the reader\'s message, and a cancel during the conversion, leaving nothing', async () => {
    const root = path.join(work, 'refused');
    const refused = await installModels([{ size: 'scnet-large', file: checkpointFile }], { root, cacheDir: path.join(work, 'cache') }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ModelError);
    expect(refused).toMatchObject({ code: 'MODEL_LAYOUT_MISMATCH', message: expect.stringMatching(/^SCNet-large 检查点无法使用：参数形状不符: /) });

    const controller = new AbortController();
    const cancelled = await installModels([{ size: 'scnet', file: checkpointFile }], {
      root,
      cacheDir: path.join(work, 'cache'),
      signal: controller.signal,
      onProgress: (event) => {
        if (event.stage === '转换') controller.abort();
      },
    }).catch((error: unknown) => error);
    expect(cancelled).toMatchObject({ code: 'MODEL_CANCELLED' });
    expect(readdirSync(root)).toEqual([]);
  }, budget(120_000));
});

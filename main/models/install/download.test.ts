/*
 * Runs real downloads of a 48 KiB body from a local server to pin down the slow-body limit. The
 * server and the temporary folder sit in module variables, so the cleanup after each test releases
 * both even when an expectation fails. The first test follows one `.part` through a cut and its
 * resume; the second shows that a body above the limit is left to finish.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointServer, type CheckpointServer } from '../testing/checkpointServer';
import { downloadToPart, sizeOf } from './download';

/**
 * The pattern repeats every 251 bytes, which fits no power-of-two chunk size, so a chunk written
 * at the wrong offset shows in the comparison.
 */
const body = Buffer.from(Array.from({ length: 48 * 1024 }, (_, i) => (i * 7919) % 251));
let server: CheckpointServer | undefined;
let work: string | undefined;

afterEach(async () => {
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
  server = work = undefined;
});

describe('a download that trickles', () => {
  // The limit is scaled down from 1 KB/s over a minute so that the test takes a second, not minutes.
  const slowLimit = { bytes: 1024, windowMs: 400 };

  it('is taken as a cut connection, keeps what arrived and resumes from it', async () => {
    server = await startCheckpointServer({ 'model.ckpt': body }, { trickle: 1 });
    work = mkdtempSync(path.join(os.tmpdir(), 'sundrift-trickle-'));
    const partPath = path.join(work, 'model.ckpt.part');
    const request = { url: server.url('model.ckpt'), partPath, expectedBytes: body.length, label: 'SCNet', slowLimit };

    const failure = await downloadToPart(request).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'MODEL_DOWNLOAD_FAILED' });
    expect((failure as Error).message).toContain('下载速度过慢');
    expect((failure as Error).message).toContain('已下载的部分会在下次继续');
    const kept = await sizeOf(partPath);
    // With nothing kept, the next try would send no Range header and the resume below would go
    // untested.
    expect(kept).toBeGreaterThan(0);

    server.behaviour = {};
    await downloadToPart(request);
    expect(server.requests.at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(partPath).equals(body)).toBe(true);
  });

  it('goes on while the body comes faster than the limit, however slowly it started', async () => {
    server = await startCheckpointServer({ 'model.ckpt': body }, { trickle: 2048 });
    work = mkdtempSync(path.join(os.tmpdir(), 'sundrift-trickle-'));
    const partPath = path.join(work, 'model.ckpt.part');
    await downloadToPart({ url: server.url('model.ckpt'), partPath, expectedBytes: body.length, label: 'SCNet', slowLimit });
    expect(readFileSync(partPath).equals(body)).toBe(true);
  });
});

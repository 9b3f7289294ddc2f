import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearModelDigestCache, readModelDigests } from '../modelDigests';
import { modelFilePath } from '../modelRoot';
import { readModelStatus } from '../status';
import { recoverInterruptedInstalls } from './installer';
import { mergeDigestTable, writeManifest, type ReplaceStep } from './modelFiles';

const child = path.join(path.dirname(new URL(import.meta.url).pathname), 'testing', 'replaceChild.ts');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
let root: string | undefined;

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
  clearModelDigestCache();
});

/** A root with the previous SCNet installed, and the new one built in a staging folder. */
async function prepare(): Promise<{ root: string; built: string }> {
  root = mkdtempSync(path.join(os.tmpdir(), 'sundrift-replace-'));
  mkdirSync(path.join(root, 'scnet'));
  writeFileSync(modelFilePath(root, 'scnet'), 'previous model');
  await writeManifest(path.join(root, 'scnet'), 'scnet', { onnx: { sha256: sha('previous model') } });
  await mergeDigestTable(root, { scnet: sha('previous model'), 'scnet-large': sha('large') });
  const built = path.join(root, '.install-scnet-1', 'scnet');
  mkdirSync(built, { recursive: true });
  writeFileSync(path.join(built, 'scnet.int8.onnx'), 'new model');
  await writeManifest(built, 'scnet', { onnx: { sha256: sha('new model') } });
  return { root, built };
}

/** Runs the replacement in a child process and kills it with SIGKILL once it reaches `step`. */
function replaceAndKillAt(rootFolder: string, built: string, step: ReplaceStep): Promise<void> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, ['--import', 'tsx', child, rootFolder, built, sha('new model'), step], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    process_.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`${step}\n`)) process_.kill('SIGKILL');
    });
    process_.on('error', reject);
    process_.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without reaching ${step}: ${output}`))));
  });
}

describe('replacing an installed model, with the process killed at each moment', () => {
  it.each<[ReplaceStep, string]>([
    ['previous-moved-aside', 'previous model'],
    ['new-in-place', 'previous model'],
    ['digests-written', 'new model'],
    ['previous-removed', 'new model'],
  ])('killed at %s: the next start has exactly one model, %s, and its digest matches the table', async (step, survivor) => {
    const { root: folder, built } = await prepare();
    await replaceAndKillAt(folder, built, step);
    await recoverInterruptedInstalls(folder);
    expect(readdirSync(folder).sort()).toEqual(['model-digests.json', 'scnet']);
    expect(readFileSync(modelFilePath(folder, 'scnet'), 'utf8')).toBe(survivor);
    expect(readModelDigests(folder).scnet).toBe(sha(survivor));
    const manifest = JSON.parse(readFileSync(path.join(folder, 'scnet', 'scnet.manifest.json'), 'utf8'));
    expect(manifest.onnx.sha256).toBe(sha(survivor));
    expect((await readModelStatus(folder))[0]).toMatchObject({ size: 'scnet', installed: true });
  });
});

describe('model status', () => {
  it('reports a model whose file does not match the digest table as not installed', async () => {
    const { root: folder } = await prepare();
    expect((await readModelStatus(folder))[0]!.installed).toBe(true);
    writeFileSync(modelFilePath(folder, 'scnet'), 'changed behind our back');
    expect((await readModelStatus(folder))[0]!.installed).toBe(false);
    rmSync(modelFilePath(folder, 'scnet'));
    expect((await readModelStatus(folder))[0]!.installed).toBe(false);
  });
});

// The Intel-Mac package carries ONNX Runtime 1.23.2 (the newest with a darwin/x64 binding) in place
// of the project's 1.30: the same int8 SCNet graph (real architecture, fixed-seed weights) runs
// through the 1.23.2 package's Linux binding, fetched from the registry as the package build does,
// and gives the project's own runtime's output.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_SAMPLES } from '../../main/engine/contract';
import { quantizeModel } from '../../main/models/build/buildModel';
import { musicLikeWindow, sdrDb } from '../../main/models/build/referenceSignal';
import { untrainedState } from '../../main/models/build/untrainedWeights';
import { PROJECT_DIR, WORK_DIR } from './build';
import { unpackRegistryPackage } from './registry';
import { TARGETS } from './targets';

const RUNNER = path.join(import.meta.dirname, 'onnxruntimeRun.mjs');

describe('ONNX Runtime of the Intel-Mac package', () => {
  it('runs the int8 SCNet graph as the project runtime does', () => {
    const version = TARGETS['mac-x64'].onnxruntimeVersion!;
    const scratch = mkdtempSync(path.join(tmpdir(), 'sundrift-ort-'));
    const other = path.join(scratch, 'other');
    const downloads = path.join(WORK_DIR, 'downloads');
    unpackRegistryPackage(`onnxruntime-node@${version}`, path.join(other, 'node_modules', 'onnxruntime-node'), downloads);
    unpackRegistryPackage(`onnxruntime-common@${version}`, path.join(other, 'node_modules', 'onnxruntime-common'), downloads);
    const model = path.join(scratch, 'scnet.int8.onnx');
    writeFileSync(model, quantizeModel('scnet', untrainedState('scnet')));
    const stereo = musicLikeWindow(WINDOW_SAMPLES);
    const input = path.join(scratch, 'mix.f32');
    writeFileSync(input, Buffer.from(stereo.buffer));
    const run = (folder: string, name: string): Float32Array => {
      const output = path.join(scratch, `${name}.f32`);
      execFileSync(process.execPath, [RUNNER, folder, model, input, output], { stdio: ['ignore', 'ignore', 'pipe'] });
      const bytes = readFileSync(output);
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    };
    mkdirSync(other, { recursive: true });
    const theirs = run(other, 'other');
    const ours = run(PROJECT_DIR, 'project');
    expect(theirs.length).toBe(stereo.length);
    rmSync(scratch, { recursive: true, force: true });
    expect(sdrDb(ours, theirs)).toBeGreaterThan(60);
  }, 300_000);
});

// One conversion for the model benchmark, in its own process so that its peak memory is its own:
//   benchBuild.ts dump SIZE DIR    writes the untrained weights of SIZE as DIR/state.json + state.f32
//   benchBuild.ts build SIZE DIR   reads them and writes DIR/<size>/<size>.{float,int8}.onnx;
//                                  prints {"seconds", "peakMb"} (seconds from the state dict in memory)
import { writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { buildModelFiles } from '../../main/models/buildModel';
import type { ModelSize } from '../../main/models/types';
import { untrainedState } from '../../main/models/untrainedWeights';
import { readStateDump } from './stateDump';

async function main(): Promise<void> {
  const [command, size, dir] = process.argv.slice(2) as ['dump' | 'build', ModelSize, string];
  await mkdir(dir, { recursive: true });
  if (command === 'dump') {
    const state = untrainedState(size);
    const tensors = [...state.values()];
    writeFileSync(path.join(dir, 'state.json'), JSON.stringify({ tensors: tensors.map(({ name, shape }) => ({ name, shape })) }));
    writeFileSync(path.join(dir, 'state.f32'), Buffer.concat(tensors.map((t) => Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength))));
    return;
  }
  const state = readStateDump(dir);
  const started = performance.now();
  await buildModelFiles(size, state, dir, { keepFloat: process.argv.includes('--keep-float') });
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(JSON.stringify({ seconds, peakMb: process.resourceUsage().maxRSS / 1024 }));
}

void main();

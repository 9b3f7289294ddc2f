// One conversion for the model benchmark, in its own process so that its peak memory is its own:
//   benchBuild.ts SIZE CHECKPOINT|untrained DIR [--keep-float]
// reads the checkpoint (or makes untrained weights) and writes DIR/<size>/<size>.int8.onnx (and the
// float model); prints {"seconds", "peakMb"}, seconds from the checkpoint file to the written files.
import { buildModelFiles } from '../../main/models/build/buildModel';
import { readCheckpoint } from '../../main/models/build/checkpoint';
import type { ModelSize } from '../../main/models/types';
import { untrainedState } from '../../main/models/build/untrainedWeights';

async function main(): Promise<void> {
  const [size, source, dir] = process.argv.slice(2) as [ModelSize, string, string];
  const started = performance.now();
  const state = source === 'untrained' ? untrainedState(size) : await readCheckpoint(source, size);
  await buildModelFiles(size, state, dir, { keepFloat: process.argv.includes('--keep-float') });
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(JSON.stringify({ seconds, peakMb: process.resourceUsage().maxRSS / 1024 }));
}

void main();

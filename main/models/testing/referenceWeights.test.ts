// The TypeScript reference weights are byte for byte those of the Python generator.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PYTHON } from '../../../tools/models/python';
import { referenceStateDict } from './referenceWeights';

const tools = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..', 'tools', 'models');
const hasNumpy = spawnSync(PYTHON, ['-c', 'import numpy'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasNumpy)('reference weights', () => {
  it.each([
    // first tensor, a normalisation weight, a large LSTM matrix, the last tensor
    { size: 'scnet' as const, names: ['encoder.0.SDlayer.convs.0.weight', 'encoder.1.conv_modules.0.layers.2.4.weight'] },
    { size: 'scnet-large' as const, names: ['separation_net.dp_modules.3.lstm_layers.1.weight_hh_l0', 'separation_net.dp_modules.5.norm_layers.1.bias'] },
  ])('$size matches the Python generator', ({ size, names }) => {
    const script = [
      'import sys, hashlib',
      `sys.path.insert(0, ${JSON.stringify(tools)})`,
      'import reference_weights as r',
      `sd = r.state_dict(${JSON.stringify(size)})`,
      `print(list(sd).index(${JSON.stringify(names[0])}), len(sd))`,
      ...names.map((name) => `print(hashlib.sha256(sd[${JSON.stringify(name)}].tobytes()).hexdigest())`),
    ].join('\n');
    const run = spawnSync(PYTHON, ['-c', script], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const [position, ...digests] = run.stdout.trim().split('\n');
    const state = referenceStateDict(size);
    expect(`${[...state.keys()].indexOf(names[0])} ${state.size}`).toBe(position);
    const ours = names.map((name) => {
      const { data } = state.get(name)!;
      return createHash('sha256').update(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)).digest('hex');
    });
    expect(ours).toEqual(digests);
  });
});

// The model toolchain: the Python checkpoint import check, the PyTorch reference network's layout
// and band split, and the build command's refusals. Needs /usr/bin/python3 with torch; skipped without.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SCNET_SIZES } from '../../main/models/types';
import { encodedRows } from '../../main/models/build/graph/geometry';
import { buildPlan } from './build';
import { PYTHON, pythonHas } from './python';

const here = path.dirname(new URL(import.meta.url).pathname);
const hasTorch = pythonHas('torch');
const work = mkdtempSync(path.join(tmpdir(), 'sundrift-models-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function python(script: string, args: string[]) {
  return spawnSync(PYTHON, [path.join(here, script), ...args], { encoding: 'utf8', env: { ...process.env, OPENBLAS_NUM_THREADS: '1' } });
}

describe.skipIf(!hasTorch)('checkpoint import', () => {
  const cases = [
    { label: 'the published layout with a module. prefix', flags: ['--prefix'], status: 0, message: /^OK 372 tensors/ },
    { label: 'the training package (float best_nsdr, optimizer state, EMA copies, history), module. prefix',
      flags: ['--package', 'training', '--prefix'], status: 0, message: /^OK 372 tensors/ },
    { label: 'a bare state dict', flags: ['--package', 'bare'], status: 0, message: /^OK 372 tensors/ },
    { label: 'one tensor renamed', flags: ['--rename', 'separation_net.dp_modules.3.lstm_layers.1.weight_hh_l0'], status: 2,
      message: /缺少参数: separation_net\.dp_modules\.3\.lstm_layers\.1\.weight_hh_l0$/ },
    { label: 'one tensor resized', flags: ['--resize', 'decoder.1.1.convtrs.2.bias'], status: 2,
      message: /参数形状不符: decoder\.1\.1\.convtrs\.2\.bias 应为 \[32\]，实际为 \[33\]/ },
    { label: 'one unexpected tensor under the module. prefix', flags: ['--prefix', '--extra', 'separation_net.dp_modules.6.norm.weight'],
      status: 2, message: /多余的参数: separation_net\.dp_modules\.6\.norm\.weight$/ },
  ];
  it.each(cases)('$label', ({ flags, status, message }) => {
    const file = path.join(work, `ckpt-${flags.join('-').replace(/[^a-z0-9]/gi, '')}.th`);
    expect(python('make_checkpoint.py', ['scnet', file, ...flags]).status).toBe(0);
    const checked = python('checkpoint.py', ['scnet', file]);
    expect(checked.status).toBe(status);
    expect((status === 0 ? checked.stdout : checked.stderr).trim()).toMatch(message);
  });

  it('refuses a pickle that names any other callable, without calling it', () => {
    const file = path.join(work, 'payload.th');
    const marker = path.join(work, 'payload-ran');
    const script = [
      'import os, sys, torch',
      'class Payload:',
      '    def __reduce__(self):',
      '        return (os.system, ("touch " + sys.argv[2],))',
      'torch.save({"best_state": {}, "hook": Payload()}, sys.argv[1])',
    ].join('\n');
    expect(spawnSync(PYTHON, ['-c', script, file, marker]).status).toBe(0);
    const checked = python('checkpoint.py', ['scnet', file]);
    expect(checked.status).toBe(2);
    expect(checked.stderr.trim()).toBe('检查点包含不允许的对象: posix.system');
    expect(existsSync(marker)).toBe(false);
    // the same file through an ordinary unpickler does run the command
    expect(spawnSync(PYTHON, ['-c', `import torch; torch.load(${JSON.stringify(file)})`]).status).toBe(0);
    expect(existsSync(marker)).toBe(true);
  });

  it('refuses a checkpoint of the other size by its first misshapen tensor', () => {
    const file = path.join(work, 'small.th');
    expect(python('make_checkpoint.py', ['scnet', file]).status).toBe(0);
    const checked = python('checkpoint.py', ['scnet-large', file]);
    expect(checked.status).toBe(2);
    expect(checked.stderr).toMatch(/参数形状不符: encoder\.0\.SDlayer\.convs\.0\.weight 应为 \[64, 4, 3, 1\]/);
  });

  it('models:build refuses a checkpoint that does not fit by name and writes nothing', () => {
    const small = path.join(work, 'small-for-large.th');
    expect(python('make_checkpoint.py', ['scnet', small]).status).toBe(0);
    const out = path.join(work, 'models');
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'build.ts'), '--scnet', small, '--scnet-large', small, '--out', out], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('检查点无效 (scnet-large): 参数形状不符: encoder.0.SDlayer.convs.0.weight');
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});

describe('models:build arguments', () => {
  it('builds untrained models only outside resources/models and wants both checkpoints together', () => {
    expect(buildPlan({}).out).toMatch(/\.cache[\\/]models-untrained$/);
    expect(buildPlan({}).trained).toBe(false);
    expect(buildPlan({ scnet: 'a', 'scnet-large': 'b' }).out).toMatch(/resources[\\/]models$/);
    expect(() => buildPlan({ scnet: 'a' })).toThrow('请同时给出 --scnet 与 --scnet-large');
    const shipped = path.resolve(here, '..', '..', 'resources', 'models');
    for (const out of [shipped, path.join(shipped, 'scnet'), path.join(shipped, '..', 'models')]) {
      expect(() => buildPlan({ out })).toThrow('未训练的模型只用于基准与测试');
    }
    expect(buildPlan({ out: `${shipped}-elsewhere` }).out).toBe(`${shipped}-elsewhere`);
  });

});

describe('size definitions', () => {
  // The published networks' hyper-parameters: SCNet from its published config, SCNet-large as its
  // authors state it (dims [4, 64, 128, 256], band_SR [0.225, 0.372, 0.403]).
  const shared = {
    sources: ['drums', 'bass', 'other', 'vocals'], audioChannels: 2, sampleRate: 44100, nfft: 4096, hop: 1024,
    bandStrides: [1, 4, 16], bandKernels: [3, 4, 16], convDepths: [3, 2, 1], compress: 4, convKernel: 3,
    dualPathLayers: 6, expand: 1,
  };
  it.each([
    // The SCNet checkpoint predates the per-window spectrogram normalisation; SCNet-large has it.
    { size: 'scnet' as const, dims: [4, 32, 64, 128], bandRatios: [0.175, 0.392, 0.433], spectrogramNorm: false },
    { size: 'scnet-large' as const, dims: [4, 64, 128, 256], bandRatios: [0.225, 0.372, 0.403], spectrogramNorm: true },
  ])('$size is the published network', ({ size, ...own }) => {
    expect(SCNET_SIZES[size]).toMatchObject({ ...shared, ...own });
  });
});

describe.skipIf(!hasTorch)('network layout', () => {
  it('splits the bands as the published networks do: bins per band at each encoder, bottleneck rows', () => {
    const script = [
      'import json, sys, torch',
      `sys.path.insert(0, ${JSON.stringify(here)})`,
      'import scnet',
      'out = {}',
      'for size in scnet.SIZES:',
      '    model, bands = scnet.SCNet(size).eval(), []',
      '    x = torch.zeros(1, model.dims[0], scnet.N_FFT // 2 + 1, 2)',
      '    with torch.no_grad():',
      '        for block in model.encoder:',
      '            x, _, _, originals = block(x)',
      '            bands.append(originals)',
      '    out[size] = {"bands": bands, "bottleneck": x.shape[2]}',
      'print(json.dumps(out))',
    ].join('\n');
    const run = spawnSync(PYTHON, ['-c', script], { encoding: 'utf8', env: { ...process.env, OPENBLAS_NUM_THREADS: '1' } });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      scnet: { bands: [[359, 803, 887], [108, 242, 266], [33, 73, 80]], bottleneck: 57 },
      'scnet-large': { bands: [[462, 762, 825], [159, 262, 284], [55, 91, 97]], bottleneck: 85 },
    });
    // The graph's own band arithmetic (which the roofline benchmark counts with) agrees.
    expect(encodedRows(2049, SCNET_SIZES.scnet)).toBe(57);
    expect(encodedRows(2049, SCNET_SIZES['scnet-large'])).toBe(85);
  });

  it('has exactly the tensor names, shapes and order of the published checkpoints, both sizes', () => {
    const script = [
      'import json, math, sys',
      `sys.path.insert(0, ${JSON.stringify(here)})`,
      'import scnet',
      `layout = json.load(open(${JSON.stringify(path.join(here, 'scnet-checkpoint-layout.json'))}))["models"]`,
      'for size, m in layout.items():',
      '    sd = {k: list(v.shape) for k, v in scnet.SCNet(size).state_dict().items()}',
      '    assert list(sd.items()) == list(m["tensors"].items()), size',
      '    assert sum(math.prod(s) for s in sd.values()) == m["parameters"], size',
      '    assert scnet.SIZES[size]["dims"] == m["dims"], size',
      'pad = scnet.segment_padding(485100)',
      'print(len(layout), pad, (485100 + pad) // scnet.HOP + 1)',
    ].join('\n');
    const run = spawnSync(PYTHON, ['-c', script], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout.trim()).toBe('2 1300 476');
  });
});


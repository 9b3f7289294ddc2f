// npm run models:build -- --scnet FILE --scnet-large FILE
//   builds resources/models/{scnet-large,scnet}/*.int8.onnx, a manifest beside each, and
//   resources/models/model-digests.json from the published checkpoints the user supplies.
// npm run models:build
//   without checkpoints: untrained models of both sizes (and their float versions) into
//   .cache/models-untrained/, for benchmarks and tests only, never into resources/models.
// --out DIR places the result elsewhere (tests).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const SHIPPED_MODELS = path.join(repo, 'resources', 'models');
export const PYTHON = process.env.SUNDRIFT_MODEL_PYTHON || '/usr/bin/python3';

function parse(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    if (!['--scnet', '--scnet-large', '--out'].includes(flag)) throw new Error(`未知参数: ${flag}`);
    const value = argv[i + 1];
    if (!value || value.startsWith('--')) throw new Error(`参数 ${flag} 缺少取值`);
    options[flag.slice(2)] = value;
    i += 1;
  }
  return options;
}

function isInside(target, folder) {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function buildArgs(options) {
  const trained = Boolean(options.scnet || options['scnet-large']);
  if (trained && !(options.scnet && options['scnet-large'])) {
    throw new Error('请同时给出 --scnet 与 --scnet-large 两个检查点');
  }
  const out = path.resolve(options.out ?? (trained ? SHIPPED_MODELS : path.join(repo, '.cache', 'models-untrained')));
  if (!trained && isInside(out, SHIPPED_MODELS)) {
    throw new Error(`未训练的模型只用于基准与测试，不能写入 ${SHIPPED_MODELS}`);
  }
  const args = [path.join(here, 'build_models.py'), '--out', out];
  if (trained) args.push('--scnet', path.resolve(options.scnet), '--scnet-large', path.resolve(options['scnet-large']));
  else args.push('--untrained', '--keep-float');
  return { args, out, trained };
}

function main() {
  let plan;
  try {
    plan = buildArgs(parse(process.argv.slice(2)));
  } catch (error) {
    console.error(error.message);
    console.error('用法: npm run models:build -- --scnet FILE --scnet-large FILE');
    process.exit(2);
  }
  const probe = spawnSync(PYTHON, ['-c', 'import torch, onnx'], { stdio: 'ignore' });
  if (probe.status !== 0) {
    console.error(`${PYTHON} 无法导入 torch 与 onnx (Debian: apt-get install python3-torch python3-onnx)`);
    process.exit(2);
  }
  if (!plan.trained) console.log(`未给出检查点: 构建未训练的基准模型到 ${plan.out} (不会写入 resources/models)`);
  const result = spawnSync(PYTHON, plan.args, { stdio: 'inherit', cwd: repo });
  process.exit(result.status ?? 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

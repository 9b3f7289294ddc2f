// npm run bench:checkpoint [-- FILE [scnet|scnet-large]]
// Reading time and peak memory of the TypeScript checkpoint reader, beside torch.load of the same
// file measured in the same run (when Debian's torch is there). Without FILE it writes a random-
// weight SCNet-large checkpoint (~170 MB) into .cache/bench-checkpoint/ once. Each reader runs in
// a fresh process so its peak resident memory is its own.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCheckpoint } from '../main/models/build/checkpoint/index';
import type { ModelSize } from '../main/models/types';

const PYTHON = process.env.SUNDRIFT_MODEL_PYTHON ?? '/usr/bin/python3';
const self = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;

interface Measure {
  seconds: number;
  peakMb: number;
  baselineMb: number;
  tensorMb: number;
}

async function measureHere(file: string, size: ModelSize): Promise<void> {
  const baselineMb = process.resourceUsage().maxRSS / 1024;
  const started = performance.now();
  const state = await readCheckpoint(file, size);
  const seconds = (performance.now() - started) / 1000;
  let bytes = 0;
  for (const tensor of state.values()) bytes += tensor.data.byteLength;
  const result: Measure = { seconds, peakMb: process.resourceUsage().maxRSS / 1024, baselineMb, tensorMb: bytes / MB };
  console.log(JSON.stringify(result));
}

function lastJson(stdout: string): Measure {
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Measure;
}

function measureTorch(file: string): Measure | null {
  const script = [
    'import json, resource, sys, time, torch',
    'base = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024',
    't = time.perf_counter()',
    'p = torch.load(sys.argv[1], map_location="cpu", weights_only=False)',
    'sd = p.get("best_state") or p.get("state") or p if isinstance(p, dict) else p',
    'sd = {k: v.float().contiguous() for k, v in sd.items()}',
    's = time.perf_counter() - t',
    'mb = sum(v.numel() * 4 for v in sd.values()) / 1048576',
    'print(json.dumps({"seconds": s, "peakMb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024, "baselineMb": base, "tensorMb": mb}))',
  ].join('\n');
  const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8', env: { ...process.env, OMP_NUM_THREADS: '1' } });
  return run.status === 0 ? lastJson(run.stdout) : null;
}

function defaultCheckpoint(): string {
  const folder = path.resolve('.cache', 'bench-checkpoint');
  const file = path.join(folder, 'scnet-large-random.th');
  if (existsSync(file)) return file;
  mkdirSync(folder, { recursive: true });
  console.log('写入随机权重的 SCNet-large 检查点…');
  const made = spawnSync(PYTHON, [path.resolve('tools/models/make_checkpoint.py'), 'scnet-large', file], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('无法生成基准检查点（需要 /usr/bin/python3 与 torch），或给出一个检查点文件');
  return file;
}

async function main(): Promise<void> {
  const [first, second] = process.argv.slice(2);
  if (first === '--measure') {
    await measureHere(second, process.argv[4] as ModelSize);
    return;
  }
  const file = first ?? defaultCheckpoint();
  const size = (second ?? 'scnet-large') as ModelSize;
  const child = spawnSync(process.execPath, [...process.execArgv, self, '--measure', file, size], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(child.stderr);
  const ours = lastJson(child.stdout);
  const torch = measureTorch(file);
  const fileMb = statSync(file).size / MB;
  const line = (label: string, m: Measure) =>
    console.log(`${label.padEnd(22)} ${m.seconds.toFixed(2).padStart(6)} s   峰值内存 ${m.peakMb.toFixed(0).padStart(5)} MB（读取前 ${m.baselineMb.toFixed(0)} MB，增加 ${(m.peakMb - m.baselineMb).toFixed(0)} MB = 参数的 ${((m.peakMb - m.baselineMb) / m.tensorMb).toFixed(2)} 倍）`);
  console.log(`检查点 ${file}（${fileMb.toFixed(1)} MB，${size}，参数 ${ours.tensorMb.toFixed(1)} MB）`);
  line('TypeScript readCheckpoint', ours);
  if (torch) {
    line('torch.load', torch);
    console.log(`时间之比（TypeScript / torch）: ${(ours.seconds / torch.seconds).toFixed(2)}`);
  } else {
    console.log('torch.load: 未测（没有可用的 torch）');
  }
}

await main();

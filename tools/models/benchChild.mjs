// What the model benchmarks share: running a child process of this folder with a time budget and
// its progress on the terminal, the machine line (lscpu model and SIMD flags, load), and formatting.
import { execFileSync, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const here = path.dirname(fileURLToPath(import.meta.url));
export const repo = path.resolve(here, '..', '..');

/**
 * Seconds a child may take per window each session computes, warm-up included, before it is
 * stopped: SCNet-large took up to 23 s per window and SCNet up to 19 s beside other programs at a
 * load of 70–94 on 15 cores, so this is several times that. Creating the sessions and the
 * process's start have `BUDGET_START_SECONDS` besides.
 */
export const WINDOW_BUDGET_SECONDS = Object.freeze({ 'scnet-large': 120, scnet: 60 });
export const BUDGET_START_SECONDS = 120;
/** Seconds a conversion of one size into its model files may take (about 10 s on a quiet machine). */
export const BUILD_BUDGET_SECONDS = Object.freeze({ 'scnet-large': 600, scnet: 300 });

/** The budget of a child that computes `windows` windows on each of `sessions` sessions of model `id`. */
export function windowBudget(id, windows, sessions = 1) {
  return BUDGET_START_SECONDS + (WINDOW_BUDGET_SECONDS[id] ?? WINDOW_BUDGET_SECONDS['scnet-large']) * windows * sessions;
}

export function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

export const fmt = (x, digits = 2) => (x === null || x === undefined || Number.isNaN(x) ? '-' : Number(x).toFixed(digits));
export const median = (values) => (values.length ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] : null);
export const load = () => `负载 ${os.loadavg().map((x) => x.toFixed(1)).join(' / ')} (1/5/15 分钟)`;

/** The CPU as lscpu names it and the SIMD flags that matter to the runtime's kernels. */
export function machine() {
  let model = os.cpus()[0]?.model ?? '?';
  let flags = '';
  try {
    const text = execFileSync('lscpu', { encoding: 'utf8' });
    const field = (name) => text.match(new RegExp(`^${name}:\\s*(.+)$`, 'm'))?.[1];
    model = [field('Model name') ?? model, field('CPU family') && `family ${field('CPU family')}`, field('Model') && `model ${field('Model')}`]
      .filter(Boolean)
      .join(', ');
    flags = field('Flags') ?? '';
  } catch {
    // not Linux: the model name of os.cpus() serves
  }
  const have = new Set(flags.split(/\s+/));
  const simd = ['avx2', 'fma', 'avx512f', 'avx512_vnni', 'avx_vnni', 'avx512_bf16', 'amx_int8'].filter((f) => have.has(f));
  return { model, simd: simd.join(' ') || '-', cores: os.availableParallelism(), totalGb: os.totalmem() / 1e9 };
}

export function machineLine() {
  const cpu = machine();
  return `CPU: ${cpu.model}, ${cpu.cores} 个逻辑核, SIMD: ${cpu.simd}, 内存 ${fmt(cpu.totalGb, 1)} GB; ${load()}`;
}

let started = 0;

/**
 * Runs `script` of this folder (or of `tree`, a copy of the sources with other packages) with its
 * JSON spec (or, given an array, these arguments) and returns its last JSON line, or null when it ran past `budget` seconds (then it is
 * stopped and a line says so). The child's progress (its standard error) shows as it comes, after
 * a line naming the child; another line gives its seconds once it is done.
 */
export function runChild(script, spec, { label, budget, tree = repo }) {
  started += 1;
  const t = performance.now();
  console.error(`[${started}] ${label} (预算 ${budget} s) …`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(tree, 'tools', 'models', script), ...(Array.isArray(spec) ? spec : [JSON.stringify(spec)])], {
    cwd: tree,
    encoding: 'utf8',
    env: { ...process.env, OPENBLAS_NUM_THREADS: '1' },
    maxBuffer: 1 << 24,
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: budget * 1000,
    killSignal: 'SIGKILL',
  });
  const seconds = (performance.now() - t) / 1000;
  if (result.error?.code === 'ETIMEDOUT') {
    console.error(`[${started}] 超出预算: ${label} 运行了 ${seconds.toFixed(0)} s (预算 ${budget} s), 已停止; 表中记为 -`);
    return null;
  }
  const line = (result.stdout ?? '').trim().split('\n').at(-1) ?? '';
  if (result.error) throw new Error(`基准子进程无法运行 (${script}): ${result.error.message}`);
  if (result.status !== 0 || !line.startsWith('{')) throw new Error(`基准子进程失败 (${script}, 退出码 ${result.status}): 见上方输出`);
  console.error(`[${started}] 完成 ${seconds.toFixed(1)} s; ${load()}`);
  return JSON.parse(line);
}

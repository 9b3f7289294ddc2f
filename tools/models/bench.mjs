// npm run bench:models [-- --models DIR --rounds 3 --windows 3 --threads 8 --variants no --conversion no --inference no]
// Seconds per 11-second window of each mode's int8 model under ONNX Runtime, beside the
// reference figures the page's estimate uses (secondsPerChunk), the int8 model against its float
// version in the same run, session-setting variants, the thread settings and the peak memory;
// then the conversion of each size from a state dict to its model files (seconds, peak memory).
// Every measurement runs in its own child process, so its peak memory is its own.
// Speed does not depend on the weights: the untrained models of `npm run models:build` serve.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const WINDOW_SAMPLES = 11 * 44100;

/** The page's reference seconds per window, per mode (model, step). */
const MODES = Object.freeze([
  { id: 'high', modelId: 'scnet-large', secondsPerChunk: 4.75 },
  { id: 'balanced', modelId: 'scnet-large', secondsPerChunk: 4.75 },
  { id: 'fast', modelId: 'scnet', secondsPerChunk: 1.58 },
]);

/** Session settings the engine is advised to use (see the printed comparison). */
export const TUNED_SESSION = Object.freeze({
  executionMode: 'sequential',
  graphOptimizationLevel: 'all',
  enableCpuMemArena: true,
  enableMemPattern: true,
});

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

async function child() {
  const spec = JSON.parse(process.argv[process.argv.indexOf('--child') + 1]);
  const ort = (await import('onnxruntime-node')).default;
  const started = performance.now();
  const session = await ort.InferenceSession.create(spec.model, {
    executionProviders: ['cpu'],
    intraOpNumThreads: spec.threads,
    interOpNumThreads: 1,
    ...spec.session,
  });
  const loadSeconds = (performance.now() - started) / 1000;
  const input = new Float32Array(spec.batch * 2 * WINDOW_SAMPLES);
  let seed = 12345;
  for (let i = 0; i < input.length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    input[i] = (seed / 2 ** 32 - 0.5) * 2;
  }
  const tensor = new ort.Tensor('float32', input, [spec.batch, 2, WINDOW_SAMPLES]);
  await session.run({ mix: tensor }); // warm-up
  const perWindow = [];
  for (let i = 0; i < spec.runs; i += 1) {
    const t = performance.now();
    await session.run({ mix: tensor });
    perWindow.push((performance.now() - t) / 1000 / spec.batch);
  }
  perWindow.sort((a, b) => a - b);
  const median = perWindow[Math.floor(perWindow.length / 2)];
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ median, perWindow, loadSeconds, peakMb }));
}

function measure(spec) {
  const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--child', JSON.stringify(spec)], {
    cwd: repo,
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(`基准子进程失败: ${result.stderr.slice(-2000)}`);
  return JSON.parse(result.stdout);
}

function runJson(command, args) {
  const result = spawnSync(command, args, { cwd: repo, encoding: 'utf8', maxBuffer: 1 << 20, env: { ...process.env, OPENBLAS_NUM_THREADS: '1' } });
  if (result.status !== 0) throw new Error(`基准子进程失败: ${result.stderr.slice(-2000)}`);
  return JSON.parse(result.stdout || 'null');
}

/** Conversion of each size into its model files, alternating builders over rounds: from a checkpoint
 *  of random weights that torch saves (when Debian's torch is there), else from untrained weights. */
function conversion(rounds) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'sundrift-bench-build-'));
  const python = process.env.SUNDRIFT_MODEL_PYTHON || '/usr/bin/python3';
  const hasTorch = spawnSync(python, ['-c', 'import torch'], { stdio: 'ignore' }).status === 0;
  const tsx = (args) => runJson(process.execPath, ['--import', 'tsx', path.join(here, 'benchBuild.ts'), ...args]);
  const builders = [
    { label: 'TypeScript, float32 + int8 files', run: (size, source, dir) => tsx([size, source, dir, '--keep-float']) },
    { label: 'TypeScript, int8 file only', run: (size, source, dir) => tsx([size, source, dir]) },
  ];
  try {
    console.log(`\nConversion ${hasTorch ? 'from a checkpoint file (random weights saved by torch)' : 'from untrained weights in memory'} ` +
      `to the model files (one process each; seconds median of ${rounds} alternating rounds, peak MB of the process):`);
    console.log('| model | builder | seconds | peak MB |');
    console.log('|---|---|---|---|');
    for (const size of ['scnet-large', 'scnet']) {
      const dir = path.join(scratch, size);
      let source = 'untrained';
      if (hasTorch) {
        source = path.join(scratch, `${size}.th`);
        runJson(python, [path.join(here, 'make_checkpoint.py'), size, source]);
      }
      const samples = builders.map(() => ({ seconds: [], peakMb: 0 }));
      for (let round = 0; round < rounds; round += 1) {
        builders.forEach((builder, i) => {
          const r = builder.run(size, source, dir);
          samples[i].seconds.push(r.seconds);
          samples[i].peakMb = Math.max(samples[i].peakMb, r.peakMb);
        });
      }
      builders.forEach((builder, i) => {
        const sorted = [...samples[i].seconds].sort((a, b) => a - b);
        console.log(`| ${size} | ${builder.label} | ${fmt(sorted[Math.floor(sorted.length / 2)])} | ${fmt(samples[i].peakMb, 0)} |`);
      });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function fmt(x, digits = 2) {
  return Number(x).toFixed(digits);
}

function main() {
  const root = path.resolve(option('models', path.join(repo, '.cache', 'models-untrained')));
  const runs = Number(option('windows', '3'));
  const rounds = Number(option('rounds', '3'));
  const threads = Number(option('threads', '8'));
  const variants = option('variants', 'yes') !== 'no';
  const withConversion = option('conversion', 'yes') !== 'no';
  if (option('inference', 'yes') === 'no') {
    conversion(rounds);
    return;
  }
  const file = (id, kind) => path.join(root, id, `${id}.${kind}.onnx`);
  for (const id of ['scnet-large', 'scnet']) {
    if (!existsSync(file(id, 'int8'))) {
      console.error(`缺少 ${file(id, 'int8')}: 先运行 npm run models:build (无检查点时构建未训练的基准模型)`);
      process.exit(2);
    }
  }
  console.log(`模型目录: ${root}`);
  console.log(`CPU: ${os.cpus()[0]?.model ?? '?'} x${os.cpus().length}; intraOpNumThreads ${threads}, interOpNumThreads 1; ` +
    `session ${JSON.stringify(TUNED_SESSION)}`);

  // Rounds alternate the configurations, so that load from other programs on the machine
  // falls on all of them alike; each round is a fresh process with its own warm-up.
  const configs = [];
  for (const id of ['scnet-large', 'scnet']) {
    configs.push({ id, kind: 'int8' });
    if (existsSync(file(id, 'float'))) configs.push({ id, kind: 'float' });
  }
  const samples = new Map(configs.map((c) => [`${c.id}:${c.kind}`, { perWindow: [], peakMb: 0 }]));
  for (let round = 0; round < rounds; round += 1) {
    for (const c of configs) {
      const r = measure({ model: file(c.id, c.kind), threads, batch: 1, runs, session: TUNED_SESSION });
      const entry = samples.get(`${c.id}:${c.kind}`);
      entry.perWindow.push(...r.perWindow);
      entry.peakMb = Math.max(entry.peakMb, r.peakMb);
    }
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const results = {};
  for (const id of ['scnet-large', 'scnet']) {
    results[id] = {};
    for (const kind of ['int8', 'float']) {
      const entry = samples.get(`${id}:${kind}`);
      if (entry) results[id][kind] = { median: median(entry.perWindow), min: Math.min(...entry.perWindow), peakMb: entry.peakMb, count: entry.perWindow.length };
    }
  }
  console.log(`${rounds} alternating rounds x ${runs} windows per configuration (each after a warm-up): median, fastest in brackets`);

  console.log('\n| mode | model | int8 s/window | reference secondsPerChunk | ratio | float32 s/window | int8 speed-up | peak MB int8 / float32 |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const mode of MODES) {
    const r = results[mode.modelId];
    const ratio = r.int8.median / mode.secondsPerChunk;
    console.log(`| ${mode.id} | ${mode.modelId} | ${fmt(r.int8.median)} (${fmt(r.int8.min)}) | ${mode.secondsPerChunk} | ${fmt(ratio)} | ` +
      `${r.float ? `${fmt(r.float.median)} (${fmt(r.float.min)})` : '-'} | ${r.float ? fmt(r.float.median / r.int8.median) + '×' : '-'} | ` +
      `${fmt(r.int8.peakMb, 0)} / ${r.float ? fmt(r.float.peakMb, 0) : '-'} |`);
  }

  if (variants) {
    console.log('\nSession variants (int8, one process each, median s/window, peak MB of the process):');
    console.log('| model | variant | s/window | peak MB |');
    console.log('|---|---|---|---|');
    const list = [
      ['tuned, 8 threads', { threads, batch: 1, session: TUNED_SESSION }],
      ['4 threads', { threads: 4, batch: 1, session: TUNED_SESSION }],
      ['no memory arena', { threads, batch: 1, session: { ...TUNED_SESSION, enableCpuMemArena: false } }],
      ['no memory pattern', { threads, batch: 1, session: { ...TUNED_SESSION, enableMemPattern: false } }],
      ['no arena, no pattern', { threads, batch: 1, session: { ...TUNED_SESSION, enableCpuMemArena: false, enableMemPattern: false } }],
      ['graph optimisation basic', { threads, batch: 1, session: { ...TUNED_SESSION, graphOptimizationLevel: 'basic' } }],
      ['parallel execution (2 inter-op threads)', { threads, batch: 1, session: { ...TUNED_SESSION, executionMode: 'parallel', interOpNumThreads: 2 } }],
      [`all ${os.cpus().length} cores`, { threads: os.cpus().length, batch: 1, session: TUNED_SESSION }],
      ['2 windows per run', { threads, batch: 2, session: TUNED_SESSION }],
    ];
    for (const id of ['scnet-large', 'scnet']) {
      for (const [label, spec] of list) {
        const r = label.startsWith('tuned') ? results[id].int8 : measure({ model: file(id, 'int8'), runs, ...spec });
        console.log(`| ${id} | ${label} | ${fmt(r.median)} | ${fmt(r.peakMb, 0)} |`);
      }
    }
  }
  if (withConversion) conversion(rounds);
}

if (process.argv.includes('--child')) await child();
else main();

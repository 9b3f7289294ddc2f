// npm run bench:models [-- --models DIR --candidate DIR --rounds 3 --windows 2 --song yes --long yes|no|N
//                          --conversion no --inference no
//                          --reference DIR --reference-models DIR --candidate-reference-models DIR]
// Times the int8 models through the engine's own sessions (createSessionPool, the function the
// engine creates them with), in one run with alternating rounds:
// 1. seconds per 11-second window, median and fastest, and peak memory, for both sizes, for
//    today's graphs (--models) and, when given, a new build of them (--candidate), each with one
//    session on all cores beside the sessions the engine plans for a 4-minute song on this machine;
// 2. int8 against float in dB on one window (the reference mix of testdata/scnet-reference), and
//    against the published networks' outputs there for models built from the reference weights
//    (--reference-models, by default .cache/models-reference when it exists; README: "Performance");
// 3. the worker's seconds for a generated 4-minute song in "均衡", start to three written tracks,
//    and (--long yes) its peak memory for a 15-minute song in "高精度", two tracks and four stems
//    side by side (--long N: cancelled at window N, the peak without the whole run).
// 4. the conversion of each size from a state dict to its model files (seconds, peak memory);
//    --inference no runs only this, --conversion no leaves it out.
// Every measurement runs in its own child process, so its peak memory is its own; the machine's
// load (1-minute average) is printed beside each section. Speed does not depend on the weights:
// the untrained models of `npm run models:build` serve.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const SIZES = Object.freeze([
  { id: 'scnet-large', mode: 'balanced', label: '均衡' },
  { id: 'scnet', mode: 'fast', label: '快速' },
]);

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

/** Runs a TypeScript child of this folder and returns its JSON line. */
function child(script, spec) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, script), JSON.stringify(spec)], {
    cwd: repo,
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const line = (result.stdout ?? '').trim().split('\n').at(-1) ?? '';
  if (result.error) throw new Error(`基准子进程无法运行 (${script}): ${result.error.message}`);
  if (result.status !== 0 || !line.startsWith('{')) throw new Error(`基准子进程失败 (${script}): ${result.stderr.slice(-2000)}`);
  return JSON.parse(line);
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

const fmt = (x, digits = 2) => (x === null || x === undefined ? '-' : Number(x).toFixed(digits));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => `负载 ${os.loadavg().map((x) => x.toFixed(1)).join(' / ')} (1/5/15 分钟)`;

function machine() {
  let model = os.cpus()[0]?.model ?? '?';
  let flags = '';
  try {
    const text = execFileSync('lscpu', { encoding: 'utf8' });
    model = text.match(/^Model name:\s*(.+)$/m)?.[1] ?? model;
    flags = text.match(/^Flags:\s*(.+)$/m)?.[1] ?? '';
  } catch {
    // not Linux: the model name of os.cpus() serves
  }
  const have = new Set(flags.split(/\s+/));
  const simd = ['avx2', 'fma', 'avx512f', 'avx512_vnni', 'avx_vnni', 'amx_int8'].filter((f) => have.has(f));
  return { model, simd: simd.join(' ') || '-', cores: os.availableParallelism(), totalGb: os.totalmem() / 1e9 };
}

function main() {
  if (option('inference', 'yes') === 'no') {
    conversion(Number(option('rounds', '3')));
    return;
  }
  const roots = [['today', path.resolve(option('models', path.join(repo, '.cache', 'models-untrained')))]];
  const candidate = option('candidate', path.join(repo, '.cache', 'models-candidate'));
  if (existsSync(candidate)) roots.push(['new', path.resolve(candidate)]);
  const rounds = Number(option('rounds', '3'));
  const windows = Number(option('windows', '2'));
  const file = (root, id, kind) => path.join(root, id, `${id}.${kind}.onnx`);
  for (const [, root] of roots) {
    for (const { id } of SIZES) {
      if (!existsSync(file(root, id, 'int8'))) {
        console.error(`缺少 ${file(root, id, 'int8')}: 先运行 npm run models:build (无检查点时构建未训练的基准模型)`);
        process.exit(2);
      }
    }
  }
  const cpu = machine();
  console.log(`CPU: ${cpu.model}, ${cpu.cores} 个逻辑核, SIMD: ${cpu.simd}, 内存 ${fmt(cpu.totalGb, 1)} GB; ${load()}`);
  for (const [name, root] of roots) console.log(`模型目录 (${name}): ${root}`);

  // 1. Seconds per window: every configuration once per round, rounds alternating.
  // One session on all cores, and the sessions the engine plans (in the child, from the free
  // memory at that moment) for a 4-minute song of the size's mode.
  const configs = [];
  for (const [graph, root] of roots) {
    for (const size of SIZES) {
      // And the most sessions the cores allow, memory not considered, to show what the ceiling costs.
      const most = Math.max(1, Math.min(4, Math.floor(cpu.cores / 2)));
      for (const plan of [{ sessions: 1, threads: cpu.cores }, null, { sessions: most, threads: Math.floor(cpu.cores / most), unlimited: true }]) {
        configs.push({ graph, size, plan, model: file(root, size.id, 'int8') });
      }
    }
  }
  const samples = configs.map(() => ({ perWindow: [], peakMb: 0, plans: new Set() }));
  const loads = [];
  for (let round = 0; round < rounds; round += 1) {
    loads.push(os.loadavg()[0]);
    configs.forEach((c, i) => {
      const sessions = c.plan ? { sessions: c.plan.sessions, threads: c.plan.threads } : { modelId: c.size.id, mode: c.size.mode, seconds: 240 };
      const r = child('poolChild.ts', { model: c.model, ...sessions, rounds: windows });
      samples[i].perWindow.push(...r.perWindow);
      samples[i].peakMb = Math.max(samples[i].peakMb, r.peakMb);
      samples[i].plans.add(`${r.plan.sessions} × ${r.plan.threads}`);
    });
  }
  loads.push(os.loadavg()[0]);
  console.log(`\n1. 每个 11 秒窗口的秒数: ${rounds} 轮交替, 每轮每种配置一个新进程 (预热后 ${windows} 次; 多会话时每次各会话同时一个窗口, 秒数 = 墙钟时间 / 会话数)`);
  console.log(`   各轮开始时 1 分钟负载: ${loads.map((x) => x.toFixed(1)).join(', ')}`);
  console.log('| graph | model | sessions | sessions × threads | s/window median | fastest | speed-up over 1 session | peak MB |');
  console.log('|---|---|---|---|---|---|---|---|');
  const medianOf = new Map();
  configs.forEach((c, i) => {
    const m = median(samples[i].perWindow);
    const key = `${c.graph}:${c.size.id}`;
    const single = c.plan && !c.plan.unlimited;
    if (single) medianOf.set(key, m);
    const ratio = single ? '-' : `${fmt(medianOf.get(key) / m)}×`;
    const label = single ? 'one' : c.plan ? 'cores only (memory not limited)' : `engine's plan (4 min, "${c.size.label}")`;
    console.log(`| ${c.graph} | ${c.size.id} | ${label} | ${[...samples[i].plans].join(', ')} | ` +
      `${fmt(m)} | ${fmt(Math.min(...samples[i].perWindow))} | ${ratio} | ${fmt(samples[i].peakMb, 0)} |`);
  });
  if (roots.length > 1) {
    for (const size of SIZES) {
      const today = configs.findIndex((c) => c.graph === 'today' && c.size === size && !c.plan);
      const next = configs.findIndex((c) => c.graph === 'new' && c.size === size && !c.plan);
      if (today >= 0 && next >= 0) {
        console.log(`   ${size.id}: new/today (engine's sessions) = ${fmt(median(samples[next].perWindow) / median(samples[today].perWindow))}`);
      }
    }
  }

  // 2. Accuracy on one window.
  const referenceDir = path.resolve(option('reference', path.join(here, 'testdata', 'scnet-reference')));
  const mix = existsSync(path.join(referenceDir, 'mix.f32')) ? path.join(referenceDir, 'mix.f32') : null;
  const expected = mix && existsSync(path.join(referenceDir, 'expected.json')) ? path.join(referenceDir, 'expected.json') : null;
  const referenceRoots = { today: option('reference-models', path.join(repo, '.cache', 'models-reference')), new: option('candidate-reference-models', null) };
  console.log(`\n2. 精度 (一个窗口: ${mix ? `参考混音 ${mix}` : '生成的窗口'}); ${load()}`);
  console.log('| graph | model | int8 vs float dB | int8 vs reference dB | float vs reference dB |');
  console.log('|---|---|---|---|---|');
  for (const [graph, root] of roots) {
    for (const { id } of SIZES) {
      const float = existsSync(file(root, id, 'float')) ? file(root, id, 'float') : null;
      const own = child('accuracyChild.ts', { int8: file(root, id, 'int8'), float, mix, expected: null, size: id });
      let reference = { int8VsReferenceDb: null, floatVsReferenceDb: null };
      const referenceRoot = referenceRoots[graph];
      if (referenceRoot && expected && existsSync(file(referenceRoot, id, 'int8'))) {
        const refFloat = file(referenceRoot, id, 'float');
        reference = child('accuracyChild.ts', {
          int8: file(referenceRoot, id, 'int8'),
          float: existsSync(refFloat) ? refFloat : null,
          mix,
          expected,
          size: id,
        });
      }
      console.log(`| ${graph} | ${id} | ${fmt(own.int8VsFloatDb)} | ${fmt(reference.int8VsReferenceDb)} | ${fmt(reference.floatVsReferenceDb)} |`);
    }
  }

  // 3. Whole songs through the worker.
  const cache = path.join(repo, '.cache', 'bench-models');
  if (option('song', 'yes') !== 'no') {
    console.log(`\n3. 生成的 4 分钟歌曲, "均衡", 分离进程从开始到三条音轨写完`);
    console.log('| graph | sessions × threads | windows | seconds | of which decode | peak MB | load before |');
    console.log('|---|---|---|---|---|---|---|');
    for (const [graph, root] of roots) {
      const before = os.loadavg()[0];
      const r = child('songChild.ts', { modelRoot: root, mode: 'balanced', seconds: 240, cache });
      if (r.outcome !== 'complete') throw new Error(`分离失败: ${r.outcome}`);
      console.log(`| ${graph} | ${r.plan.sessions} × ${r.plan.threads} | ${r.windows} | ${fmt(r.seconds, 1)} | ${fmt(r.decodeSeconds, 1)} | ${fmt(r.peakMb, 0)} | ${fmt(before, 1)} |`);
    }
  }
  // --long N stops the 15-minute job at its N-th window: the memory peak without the whole run.
  // Two tracks and four stems side by side.
  const long = option('long', 'yes');
  if (long !== 'no') {
    const [graph, root] = roots.at(-1);
    const cancelAfter = Number(long) > 0 ? Number(long) : undefined;
    const peaks = {};
    for (const stems of [2, 4]) {
      const before = os.loadavg()[0];
      const r = child('songChild.ts', { modelRoot: root, mode: 'high', seconds: 900, cache, cancelAfter, stems });
      const expected = cancelAfter ? r.outcome.includes('任务已取消') : r.outcome === 'complete';
      if (!expected) throw new Error(`分离失败: ${r.outcome}`);
      peaks[stems] = r.peakMb;
      console.log(`\n   15 分钟歌曲, "高精度", ${stems === 4 ? '四轨' : '两轨'} (${graph}): ${r.plan.sessions} × ${r.plan.threads}, ${r.windows} 个窗口` +
        `${cancelAfter ? `, 第 ${cancelAfter} 个窗口后取消` : ''}, ${fmt(r.seconds, 1)} s, ` +
        `分离进程峰值内存 ${fmt(r.peakMb, 0)} MB (${fmt(r.peakMb / 1024, 2)} GiB); 开始时 1 分钟负载 ${fmt(before, 1)}`);
    }
    console.log(`   四轨峰值 / 两轨峰值 = ${fmt(peaks[4] / peaks[2], 2)}`);
  }
  if (option('conversion', 'yes') !== 'no') conversion(rounds);
  console.log(`\n结束时${load()}`);
}

main();

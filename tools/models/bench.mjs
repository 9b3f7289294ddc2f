// npm run bench:models [-- --models DIR --candidate DIR --runtime DIR --rounds 3 --windows 2 --song yes
//                          --long yes|no|N --conversion no --inference no --sizes scnet-large,scnet
//                          --reference DIR --reference-models DIR --candidate-reference-models DIR]
// npm run bench:models -- --quick
//   one model (SCNet), one window, the sessions the engine plans: a few minutes on any machine.
// Times the int8 models through the engine's own sessions (createSessionPool, the function the
// engine creates them with), in one run with alternating rounds:
// 1. seconds per 11-second window, median and fastest, and peak memory, for both sizes, for
//    today's graphs (--models) and, when given, a new build of them (--candidate), each with one
//    session on all cores beside the sessions the engine plans for a 4-minute song on this machine;
//    --runtime DIR (an onnxruntime-node package folder, e.g. another version installed under a
//    temporary folder) adds the same rows for today's models run by that runtime, the engine's
//    sources copied beside it so that every child loads that runtime alone;
// 2. int8 against float in dB on one window (the reference mix of testdata/scnet-reference), and
//    against the published networks' outputs there for models built from the reference weights
//    (--reference-models, by default .cache/models-reference when it exists; README: "Performance");
// 3. the worker's seconds for a generated 4-minute song in "均衡", start to three written tracks,
//    and (--long yes) its peak memory for a 15-minute song in "高精度", two tracks and four stems
//    side by side (--long N: cancelled at window N, the peak without the whole run).
// 4. the conversion of each size from a state dict to its model files (seconds, peak memory);
//    --inference no runs only this, --conversion no leaves it out.
// Every measurement runs in its own child process, so its peak memory is its own; the machine's
// load (1-minute average) is printed beside each section. Each child is named on standard error
// when it starts and gives its progress there; one that runs past its budget (from the windows it
// computes: benchChild.mjs) is stopped, said so, and shown as - in its row. Speed does not depend on the weights:
// the untrained models of `npm run models:build` serve.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD_BUDGET_SECONDS, fmt, here, load, machineLine, median, option, repo, runChild, windowBudget } from './benchChild.mjs';

const SIZES = Object.freeze([
  { id: 'scnet-large', mode: 'balanced', label: '均衡' },
  { id: 'scnet', mode: 'fast', label: '快速' },
]);
/** Windows of a generated song of this many seconds in "均衡" and in "高精度" (for the budgets). */
const SONG_WINDOWS = Object.freeze({ 240: 45, 900: 331 });

function runJson(command, args) {
  const result = spawnSync(command, args, { cwd: repo, encoding: 'utf8', maxBuffer: 1 << 20, env: { ...process.env, OPENBLAS_NUM_THREADS: '1' } });
  if (result.status !== 0) throw new Error(`基准子进程失败: ${result.stderr.slice(-2000)}`);
  return JSON.parse(result.stdout || 'null');
}

/**
 * The sources a child needs, copied into `scratch` with every package of this repository linked
 * in except onnxruntime-node, which is `runtime` (a package folder whose own node_modules, or its
 * parent's, holds the matching onnxruntime-common). Copies, not links: the runtime is looked up
 * from where each source file really lies.
 */
function treeWithRuntime(scratch, runtime) {
  const tree = path.join(scratch, 'tree');
  const tsconfigs = readdirSync(repo).filter((name) => /^tsconfig.*\.json$/.test(name));
  for (const entry of ['main', 'tools', 'scripts', 'platform', 'bridge', 'common', 'package.json', ...tsconfigs]) {
    if (existsSync(path.join(repo, entry))) cpSync(path.join(repo, entry), path.join(tree, entry), { recursive: true, filter: (from) => !from.includes(`${path.sep}testdata${path.sep}`) });
  }
  const modules = path.join(tree, 'node_modules');
  mkdirSync(modules);
  for (const name of readdirSync(path.join(repo, 'node_modules'))) {
    if (name === 'onnxruntime-node' || name === 'onnxruntime-common' || name === '.bin') continue;
    symlinkSync(path.join(repo, 'node_modules', name), path.join(modules, name));
  }
  symlinkSync(path.resolve(runtime), path.join(modules, 'onnxruntime-node'));
  const common = [path.join(runtime, 'node_modules', 'onnxruntime-common'), path.join(runtime, '..', 'onnxruntime-common')].find((dir) => existsSync(dir));
  if (!common) throw new Error(`找不到 ${runtime} 所配的 onnxruntime-common`);
  symlinkSync(path.resolve(common), path.join(modules, 'onnxruntime-common'));
  return tree;
}

const runtimeVersion = (dir) => JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version;

/** Conversion of each size into its model files, alternating builders over rounds: from a checkpoint
 *  of random weights that torch saves (when Debian's torch is there), else from untrained weights. */
function conversion(rounds) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'sundrift-bench-build-'));
  const python = process.env.SUNDRIFT_MODEL_PYTHON || '/usr/bin/python3';
  const hasTorch = spawnSync(python, ['-c', 'import torch'], { stdio: 'ignore' }).status === 0;
  const tsx = (label, args) => runChild('benchBuild.ts', args, { label: `转换 ${args[0]} (${label})`, budget: BUILD_BUDGET_SECONDS[args[0]] });
  const builders = [
    { label: 'TypeScript, float32 + int8 files', run: (size, source, dir) => tsx('float32 + int8', [size, source, dir, '--keep-float']) },
    { label: 'TypeScript, int8 file only', run: (size, source, dir) => tsx('int8', [size, source, dir]) },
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
          if (!r) return;
          samples[i].seconds.push(r.seconds);
          samples[i].peakMb = Math.max(samples[i].peakMb, r.peakMb);
        });
      }
      builders.forEach((builder, i) => {
        console.log(`| ${size} | ${builder.label} | ${fmt(median(samples[i].seconds))} | ${samples[i].peakMb ? fmt(samples[i].peakMb, 0) : '-'} |`);
      });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function main() {
  if (option('inference', 'yes') === 'no') {
    conversion(Number(option('rounds', '3')));
    return;
  }
  const quick = process.argv.includes('--quick');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'sundrift-bench-models-'));
  try {
    run(quick, scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function run(quick, scratch) {
  const today = path.resolve(option('models', path.join(repo, '.cache', 'models-untrained')));
  // What is compared: graphs (model folders), each run by a runtime (a source tree whose
  // onnxruntime-node is that runtime's).
  const ownRuntime = runtimeVersion(path.join(repo, 'node_modules', 'onnxruntime-node'));
  const variants = [{ graph: 'today', root: today, tree: repo, runtime: ownRuntime }];
  const candidate = option('candidate', path.join(repo, '.cache', 'models-candidate'));
  if (!quick && existsSync(candidate)) variants.push({ graph: 'new', root: path.resolve(candidate), tree: repo, runtime: ownRuntime });
  const runtime = option('runtime', null);
  if (runtime) {
    if (!existsSync(path.join(runtime, 'package.json'))) throw new Error(`--runtime 不是 onnxruntime-node 的包目录: ${runtime}`);
    const version = runtimeVersion(runtime);
    variants.push({ graph: `today, onnxruntime-node ${version}`, root: today, tree: treeWithRuntime(scratch, runtime), runtime: version });
  }
  const sizes = quick ? SIZES.filter((s) => s.id === 'scnet') : SIZES.filter((s) => option('sizes', 'scnet-large,scnet').split(',').includes(s.id));
  const rounds = quick ? 1 : Number(option('rounds', '3'));
  const windows = quick ? 1 : Number(option('windows', '2'));
  const file = (root, id, kind) => path.join(root, id, `${id}.${kind}.onnx`);
  for (const { root } of variants) {
    for (const { id } of sizes) {
      if (!existsSync(file(root, id, 'int8'))) {
        console.error(`缺少 ${file(root, id, 'int8')}: 先运行 npm run models:build (无检查点时构建未训练的基准模型)`);
        process.exit(2);
      }
    }
  }
  const cores = os.availableParallelism();
  console.log(machineLine());
  console.log(`onnxruntime-node ${ownRuntime} (本仓库)`);
  for (const { graph, root } of variants) console.log(`模型目录 (${graph}): ${root}`);

  // 1. Seconds per window: every configuration once per round, rounds alternating.
  // One session on all cores, and the sessions the engine plans (in the child, from the free
  // memory at that moment) for a 4-minute song of the size's mode; and the most sessions the
  // cores allow, memory not considered, to show what the ceiling costs. --quick: the plan alone.
  const most = Math.max(1, Math.min(4, Math.floor(cores / 2)));
  const plans = quick ? [null] : [{ sessions: 1, threads: cores }, null, { sessions: most, threads: Math.floor(cores / most), unlimited: true }];
  const configs = [];
  for (const variant of variants) {
    for (const size of sizes) {
      for (const plan of plans) configs.push({ variant, size, plan, model: file(variant.root, size.id, 'int8') });
    }
  }
  const samples = configs.map(() => ({ perWindow: [], cpuPerWindow: [], peakMb: 0, plans: new Set(), overBudget: 0 }));
  const loads = [];
  for (let round = 0; round < rounds; round += 1) {
    loads.push(os.loadavg()[0]);
    configs.forEach((c, i) => {
      const sessions = c.plan ? { sessions: c.plan.sessions, threads: c.plan.threads } : { modelId: c.size.id, mode: c.size.mode, seconds: 240 };
      const planLabel = c.plan ? `${c.plan.sessions} × ${c.plan.threads}` : 'engine plan';
      const r = runChild('poolChild.ts', { model: c.model, ...sessions, rounds: windows }, {
        label: `第 ${round + 1}/${rounds} 轮 ${c.variant.graph} ${c.size.id} ${planLabel}`,
        // Sessions computing side by side share the cores: each window counts in full.
        budget: windowBudget(c.size.id, windows + 1, c.plan?.sessions ?? most),
        tree: c.variant.tree,
      });
      if (!r) {
        samples[i].overBudget += 1;
        return;
      }
      if (r.runtime !== c.variant.runtime) throw new Error(`子进程加载了 onnxruntime-node ${r.runtime}, 应为 ${c.variant.runtime}`);
      samples[i].perWindow.push(...r.perWindow);
      samples[i].cpuPerWindow.push(...r.cpuPerWindow);
      samples[i].peakMb = Math.max(samples[i].peakMb, r.peakMb);
      samples[i].plans.add(`${r.plan.sessions} × ${r.plan.threads}`);
    });
  }
  loads.push(os.loadavg()[0]);
  console.log(`\n1. 每个 11 秒窗口的秒数: ${rounds} 轮交替, 每轮每种配置一个新进程 (预热后 ${windows} 次; 多会话时每次各会话同时一个窗口, 秒数 = 墙钟时间 / 会话数)`);
  console.log(`   各轮开始时 1 分钟负载: ${loads.map((x) => x.toFixed(1)).join(', ')}`);
  console.log('| graph | model | sessions | sessions × threads | s/window median | fastest | CPU s/window | speed-up over 1 session | peak MB |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  const medianOf = new Map();
  configs.forEach((c, i) => {
    const m = median(samples[i].perWindow);
    const key = `${c.variant.graph}:${c.size.id}`;
    const single = c.plan && !c.plan.unlimited;
    if (single) medianOf.set(key, m);
    const ratio = single || !medianOf.get(key) || !m ? '-' : `${fmt(medianOf.get(key) / m)}×`;
    const label = single ? 'one' : c.plan ? 'cores only (memory not limited)' : `engine's plan (4 min, "${c.size.label}")`;
    const over = samples[i].overBudget ? ` (${samples[i].overBudget} 次超出预算)` : '';
    console.log(`| ${c.variant.graph} | ${c.size.id} | ${label}${over} | ${[...samples[i].plans].join(', ') || '-'} | ` +
      `${fmt(m)} | ${samples[i].perWindow.length ? fmt(Math.min(...samples[i].perWindow)) : '-'} | ${fmt(median(samples[i].cpuPerWindow), 1)} | ${ratio} | ${samples[i].peakMb ? fmt(samples[i].peakMb, 0) : '-'} |`);
  });
  for (const variant of variants.slice(1)) {
    for (const size of sizes) {
      for (const plan of plans) {
        const at = (v) => configs.findIndex((c) => c.variant === v && c.size === size && c.plan === plan);
        const [base, other] = [median(samples[at(variants[0])].perWindow), median(samples[at(variant)].perWindow)];
        const label = plan ? `${plan.sessions} × ${plan.threads}` : "engine's sessions";
        if (base && other) console.log(`   ${size.id} ${label}: ${variant.graph} / today = ${fmt(other / base)}`);
      }
    }
  }
  if (quick) {
    console.log(`\n结束时${load()}`);
    return;
  }

  // 2. Accuracy on one window.
  const referenceDir = path.resolve(option('reference', path.join(here, 'testdata', 'scnet-reference')));
  const mix = existsSync(path.join(referenceDir, 'mix.f32')) ? path.join(referenceDir, 'mix.f32') : null;
  const expected = mix && existsSync(path.join(referenceDir, 'expected.json')) ? path.join(referenceDir, 'expected.json') : null;
  const referenceRoots = { today: option('reference-models', path.join(repo, '.cache', 'models-reference')), new: option('candidate-reference-models', null) };
  console.log(`\n2. 精度 (一个窗口: ${mix ? `参考混音 ${mix}` : '生成的窗口'}); ${load()}`);
  console.log('| graph | model | int8 vs float dB | int8 vs reference dB | float vs reference dB |');
  console.log('|---|---|---|---|---|');
  for (const { graph, root, tree } of variants) {
    for (const { id } of sizes) {
      const float = existsSync(file(root, id, 'float')) ? file(root, id, 'float') : null;
      const budget = windowBudget(id, 2);
      const own = runChild('accuracyChild.ts', { int8: file(root, id, 'int8'), float, mix, expected: null, size: id }, { label: `精度 ${graph} ${id}`, budget, tree }) ?? {};
      let reference = { int8VsReferenceDb: null, floatVsReferenceDb: null };
      const referenceRoot = referenceRoots[graph.startsWith('today') ? 'today' : graph];
      if (referenceRoot && expected && existsSync(file(referenceRoot, id, 'int8'))) {
        const refFloat = file(referenceRoot, id, 'float');
        reference = runChild('accuracyChild.ts', {
          int8: file(referenceRoot, id, 'int8'),
          float: existsSync(refFloat) ? refFloat : null,
          mix,
          expected,
          size: id,
        }, { label: `参考精度 ${graph} ${id}`, budget, tree }) ?? reference;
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
    for (const { graph, root, tree } of variants) {
      const before = os.loadavg()[0];
      const r = runChild('songChild.ts', { modelRoot: root, mode: 'balanced', seconds: 240, cache }, { label: `4 分钟歌曲 ${graph}`, budget: windowBudget('scnet-large', SONG_WINDOWS[240]), tree });
      if (!r) {
        console.log(`| ${graph} | - | ${SONG_WINDOWS[240]} | 超出预算 | - | - | ${fmt(before, 1)} |`);
        continue;
      }
      if (r.outcome !== 'complete') throw new Error(`分离失败: ${r.outcome}`);
      console.log(`| ${graph} | ${r.plan.sessions} × ${r.plan.threads} | ${r.windows} | ${fmt(r.seconds, 1)} | ${fmt(r.decodeSeconds, 1)} | ${fmt(r.peakMb, 0)} | ${fmt(before, 1)} |`);
    }
  }
  // --long N stops the 15-minute job at its N-th window: the memory peak without the whole run.
  // Two tracks and four stems side by side.
  const long = option('long', 'yes');
  if (long !== 'no') {
    const { graph, root, tree } = variants.at(-1);
    const cancelAfter = Number(long) > 0 ? Number(long) : undefined;
    const peaks = {};
    for (const stems of [2, 4]) {
      const before = os.loadavg()[0];
      const shown = `${stems === 4 ? '四轨' : '两轨'} (${graph})`;
      const r = runChild('songChild.ts', { modelRoot: root, mode: 'high', seconds: 900, cache, cancelAfter, stems }, {
        label: `15 分钟歌曲 ${shown}`,
        budget: windowBudget('scnet-large', cancelAfter ?? SONG_WINDOWS[900]),
        tree,
      });
      if (!r) {
        console.log(`\n   15 分钟歌曲, "高精度", ${shown}: 超出预算`);
        continue;
      }
      const expected = cancelAfter ? r.outcome.includes('任务已取消') : r.outcome === 'complete';
      if (!expected) throw new Error(`分离失败: ${r.outcome}`);
      peaks[stems] = r.peakMb;
      console.log(`\n   15 分钟歌曲, "高精度", ${shown}: ${r.plan.sessions} × ${r.plan.threads}, ${r.windows} 个窗口` +
        `${cancelAfter ? `, 第 ${cancelAfter} 个窗口后取消` : ''}, ${fmt(r.seconds, 1)} s, ` +
        `分离进程峰值内存 ${fmt(r.peakMb, 0)} MB (${fmt(r.peakMb / 1024, 2)} GiB); 开始时 1 分钟负载 ${fmt(before, 1)}`);
    }
    if (peaks[2] && peaks[4]) console.log(`   四轨峰值 / 两轨峰值 = ${fmt(peaks[4] / peaks[2], 2)}`);
  }
  if (option('conversion', 'yes') !== 'no') conversion(rounds);
  console.log(`\n结束时${load()}`);
}

main();

// npm run bench:spinning [-- --sizes scnet[,scnet-large] --plans engine[,1x8] --rounds 2 --windows 2
//                           --load ffmpeg|separation --conditions quiet,busy --models DIR]
// The runtime's intra-op threads spinning while they wait for work, or sleeping at once, side by
// side in one run: on a quiet machine and beside another multi-threaded program that this script
// starts before and stops after the busy rows (a multi-threaded H.264 encode by the shipped ffmpeg,
// or a second separation: SCNet in the engine's plan, window after window). Each round measures
// quiet on/off, then busy on/off, the order of on and off turned round every round; every row is a
// fresh process through the engine's own sessions (poolChild.ts). Prints seconds and CPU seconds
// per window, off against on, the load, and the frames per second the encode kept meanwhile.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fmt, here, load, machineLine, median, option, repo, runChild, windowBudget } from './benchChild.mjs';

const MODES = Object.freeze({ 'scnet-large': 'balanced', scnet: 'fast' });
const RAMP_SECONDS = 5;

const sleep = (seconds) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/** The other program: started now, stopped by the returned function; `frames()` counts the encode's frames so far. */
function startLoad(kind, scratch, models) {
  if (kind === 'separation') {
    const spec = { model: path.join(models, 'scnet', 'scnet.int8.onnx'), modelId: 'scnet', mode: 'fast', seconds: 240, rounds: 1e6 };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'poolChild.ts'), JSON.stringify(spec)], { cwd: repo, stdio: 'ignore' });
    return { label: '另一个分离 (SCNet, 引擎的会话方案)', frames: () => null, stop: () => child.kill('SIGKILL') };
  }
  const ffmpeg = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg').path;
  const progress = path.join(scratch, `progress-${Date.now()}.txt`);
  const threads = String(os.availableParallelism());
  const child = spawn(
    ffmpeg,
    ['-nostdin', '-loglevel', 'error', '-progress', progress, '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-c:v', 'libx264', '-preset', 'fast', '-threads', threads, '-f', 'null', '-'],
    { stdio: 'ignore' },
  );
  const frames = () => {
    try {
      const all = [...readFileSync(progress, 'utf8').matchAll(/^frame=(\d+)$/gm)];
      return all.length ? Number(all.at(-1)[1]) : 0;
    } catch {
      return 0;
    }
  };
  return { label: `ffmpeg H.264 编码 (1080p, ${threads} 线程)`, frames, stop: () => child.kill('SIGKILL') };
}

function parsePlan(text) {
  if (text === 'engine') return null;
  const [sessions, threads] = text.split('x').map(Number);
  if (!(sessions >= 1 && threads >= 1)) throw new Error(`无法识别的会话方案: ${text} (应为 engine 或 会话数x线程数, 如 1x8)`);
  return { sessions, threads };
}

async function main() {
  const models = path.resolve(option('models', path.join(repo, '.cache', 'models-untrained')));
  const sizes = option('sizes', 'scnet').split(',');
  const plans = option('plans', 'engine').split(',').map(parsePlan);
  const rounds = Number(option('rounds', '2'));
  const windows = Number(option('windows', '2'));
  const loadKind = option('load', 'ffmpeg');
  const conditions = option('conditions', 'quiet,busy').split(',').filter((c) => c === 'quiet' || c === 'busy');
  for (const size of sizes) {
    const file = path.join(models, size, `${size}.int8.onnx`);
    if (!MODES[size] || !existsSync(file)) {
      console.error(`缺少 ${file}: 先运行 npm run models:build (无检查点时构建未训练的基准模型)`);
      process.exit(2);
    }
  }
  console.log(machineLine());
  const configs = sizes.flatMap((size) => plans.map((plan) => ({ size, plan })));
  const rows = new Map();
  const row = (key) => rows.get(key) ?? rows.set(key, { perWindow: [], cpuPerWindow: [], loads: [], fps: [], plans: new Set(), overBudget: 0 }).get(key);
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'sundrift-bench-spinning-'));
  let other = null;
  let otherLabel = '';
  const stopOther = () => {
    other?.stop();
    other = null;
  };
  process.on('exit', stopOther);
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (const condition of conditions) {
        if (condition === 'busy') {
          other = startLoad(loadKind, scratch, models);
          otherLabel = other.label;
          console.error(`启动负载: ${other.label}, 等待 ${RAMP_SECONDS} s`);
          await sleep(RAMP_SECONDS);
        }
        for (const { size, plan } of configs) {
          for (const spinning of round % 2 === 0 ? [true, false] : [false, true]) {
            const spec = { model: path.join(models, size, `${size}.int8.onnx`), rounds: windows, spinning, ...(plan ?? { modelId: size, mode: MODES[size], seconds: 240 }) };
            const key = `${condition}:${size}:${plan ? `${plan.sessions}x${plan.threads}` : 'engine'}:${spinning}`;
            const framesBefore = other?.frames() ?? null;
            const t = performance.now();
            const r = runChild('poolChild.ts', spec, {
              label: `第 ${round + 1}/${rounds} 轮 ${condition === 'quiet' ? '安静' : '繁忙'} ${size} ${plan ? `${plan.sessions} × ${plan.threads}` : '引擎方案'} 自旋${spinning ? '开' : '关'}`,
              budget: windowBudget(size, windows + 1, plan?.sessions ?? 4),
            });
            const entry = row(key);
            const framesAfter = other?.frames() ?? null;
            if (framesBefore !== null && framesAfter !== null) entry.fps.push((framesAfter - framesBefore) / ((performance.now() - t) / 1000));
            entry.loads.push(os.loadavg()[0]);
            if (!r) {
              entry.overBudget += 1;
              continue;
            }
            entry.perWindow.push(...r.perWindow);
            entry.cpuPerWindow.push(...r.cpuPerWindow);
            entry.plans.add(`${r.plan.sessions} × ${r.plan.threads}`);
          }
        }
        if (condition === 'busy') {
          stopOther();
          console.error('负载已停止');
          await sleep(RAMP_SECONDS);
        }
      }
    }
  } finally {
    stopOther();
    rmSync(scratch, { recursive: true, force: true });
  }

  console.log(`\n自旋开与关, ${rounds} 轮交替 (每轮 ${conditions.map((c) => (c === 'quiet' ? '安静' : '繁忙')).join('、')}, 开关次序每轮对调), 每行每轮一个新进程, 预热后 ${windows} 个窗口; 繁忙: ${otherLabel || '-'}`);
  console.log('| condition | model | sessions × threads | spinning | s/window median | fastest | CPU s/window | off / on (s/window) | 1-min load | encode fps meanwhile |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const condition of conditions) {
    for (const { size, plan } of configs) {
      const base = `${condition}:${size}:${plan ? `${plan.sessions}x${plan.threads}` : 'engine'}`;
      const on = median(row(`${base}:true`).perWindow);
      for (const spinning of [true, false]) {
        const e = row(`${base}:${spinning}`);
        const m = median(e.perWindow);
        const ratio = !spinning && on && m ? fmt(m / on) : '-';
        const over = e.overBudget ? ` (${e.overBudget} 次超出预算)` : '';
        console.log(`| ${condition === 'quiet' ? '安静' : '繁忙'} | ${size} | ${[...e.plans].join(', ') || '-'} | ${spinning ? 'on' : 'off'}${over} | ${fmt(m)} | ` +
          `${e.perWindow.length ? fmt(Math.min(...e.perWindow)) : '-'} | ${fmt(median(e.cpuPerWindow), 1)} | ${ratio} | ` +
          `${e.loads.map((x) => x.toFixed(0)).join(', ')} | ${e.fps.length ? e.fps.map((x) => x.toFixed(0)).join(', ') : '-'} |`);
      }
    }
  }
  console.log(`\n结束时${load()}`);
}

await main();

// Child of `npm run bench:models`: times one model file through the engine's own session pool.
//   node --import tsx tools/models/poolChild.ts '{"model":FILE,"sessions":N,"threads":T,"rounds":R}'
// or, in place of sessions and threads, "modelId", "mode" and "seconds": the plan the engine makes
// here and now for a song of that length in that mode. "spinning": true or false overrides the
// engine's choice for the intra-op threads.
// After a warm-up window on every session, each round gives every session one window at once;
// a round's seconds per window are its wall time divided by the sessions, its CPU seconds per
// window the process's CPU time over the same. Each round's seconds go to standard error as it
// ends. Prints one JSON line: the plan, per-round seconds and CPU seconds per window, session
// creation seconds, the process's peak resident MB, the runtime's version.
import { createRequire } from 'node:module';
import { resolveSeparationMode } from '../../main/separation/modes';
import { MODEL_CHANNELS, MODEL_SAMPLE_RATE, WINDOW_SAMPLES } from '../../main/engine/contract';
import { machineFacts } from '../../main/engine/index';
import { createSessionPool, planSessions, type SessionPlan } from '../../main/engine/sessionPool';
import { planWindows } from '../../main/engine/windows';

const spec = JSON.parse(process.argv[2] ?? '{}') as Partial<SessionPlan> & {
  model: string;
  rounds: number;
  modelId?: string;
  mode?: string;
  seconds?: number;
};
function enginePlan(): SessionPlan {
  const frames = (spec.seconds ?? 240) * MODEL_SAMPLE_RATE;
  const windows = planWindows(frames, resolveSeparationMode(spec.mode).step).count;
  return planSessions(spec.modelId ?? 'scnet-large', { frames, windows }, machineFacts());
}
const plan: SessionPlan = {
  ...(spec.sessions && spec.threads ? { sessions: spec.sessions, threads: spec.threads } : enginePlan()),
  ...(spec.spinning === undefined ? {} : { spinning: spec.spinning }),
};
const started = performance.now();
const pool = await createSessionPool(spec.model, plan);
const loadSeconds = (performance.now() - started) / 1000;

// The same noise window for every session (a song's level after the track scale).
const input = new Float32Array(MODEL_CHANNELS * WINDOW_SAMPLES);
let seed = 12345;
for (let i = 0; i < input.length; i += 1) {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  input[i] = (seed / 2 ** 32 - 0.5) * 2;
}
const outputs = pool.runners.map(() => new Float32Array(input.length));
const round = () => Promise.all(pool.runners.map((runner, i) => runner.run(input, outputs[i])));

const cpuSeconds = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1e6;
};
await round(); // warm-up
process.stderr.write(`    预热完成 (${plan.sessions} × ${plan.threads})\n`);
const perWindow: number[] = [];
const cpuPerWindow: number[] = [];
for (let r = 0; r < spec.rounds; r += 1) {
  const t = performance.now();
  const cpu = process.cpuUsage();
  await round();
  perWindow.push((performance.now() - t) / 1000 / pool.runners.length);
  cpuPerWindow.push(cpuSeconds(cpu) / pool.runners.length);
  process.stderr.write(`    第 ${r + 1}/${spec.rounds} 轮: 每窗口 ${perWindow.at(-1)!.toFixed(2)} s, CPU ${cpuPerWindow.at(-1)!.toFixed(1)} s\n`);
}
await pool.release();
const runtime = (createRequire(import.meta.url)('onnxruntime-node/package.json') as { version: string }).version;
process.stdout.write(JSON.stringify({ plan, perWindow, cpuPerWindow, loadSeconds, peakMb: process.resourceUsage().maxRSS / 1024, runtime }));

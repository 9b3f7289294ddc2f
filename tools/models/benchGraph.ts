// npm run bench:graph [-- --base REV[,REV...] --rounds 5 --windows 2 --threads 8 --sizes scnet-large,scnet --profile no]
// Today's model graph (the tree of git revision REV, default the one this comparison started
// from) against the graph of the working tree, both sizes, in one run:
// Further revisions after the first are measured alongside (one lever at a time).
// - seconds per 11-second window (every output the graph has fetched) of the int8 models with untrained weights, in sessions created
//   with the engine's own options, old and new alternating over rounds (each round a fresh process
//   with its own warm-up), median and fastest; the peak memory of those processes;
// - accuracy with the hash-defined reference weights on the fixed window of
//   testdata/scnet-reference: int8 against float vocals, and each against the published network.
// --rounds 0 measures accuracy only. --profile yes also prints each graph's slowest operator types (one profiled run, int8).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as ort from 'onnxruntime-node';
import { WINDOW_SAMPLES } from '../../main/engine/contract';
import { sessionOptions } from '../../main/engine/onnxRunner';
import { sdrDb } from '../../main/models/build/referenceSignal';
import { REFERENCE_FIXTURE_DIR, sampledVocalsDb, type SampledVocals } from './referenceFixture';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const fixture = REFERENCE_FIXTURE_DIR;
const WINDOW = WINDOW_SAMPLES;
const SIZES = ['scnet-large', 'scnet'] as const;
type Size = (typeof SIZES)[number];
/** The graph before the speed work (the int8 weight-only model with wide group norms rows first). */
const DEFAULT_BASE = 'a08f7eae8a60903e3967802f727efede48080ffa';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

function runChild(args: string[]): any {
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    cwd: repo,
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  if (result.status !== 0) throw new Error(`基准子进程失败 (${args[0]}): ${result.stderr.slice(-3000)}`);
  return JSON.parse(result.stdout);
}

// --- children ------------------------------------------------------------------------------

/** Writes <out>/<size>.{untrained,reference}.{float,int8}.onnx with the model build of tree `root`. */
async function buildChild(root: string, size: Size, out: string): Promise<void> {
  // Older trees keep the model build loose in main/models/, newer ones under main/models/build/.
  const buildDir = existsSync(path.join(root, 'main/models/build')) ? 'main/models/build' : 'main/models';
  const load = (file: string) => import(pathToFileURL(path.join(root, file)).href);
  const build = await load(`${buildDir}/buildModel.ts`);
  const { untrainedState } = await load(`${buildDir}/untrainedWeights.ts`);
  const { referenceStateDict } = await load('main/models/testing/referenceWeights.ts');
  // Trees since the per-size spectrogram normalisation take options (the reference check turns the
  // normalisation on, as the published code computes it); older ones the window alone, always on.
  const takesOptions = readFileSync(path.join(root, buildDir, 'graph/scnetGraph.ts'), 'utf8').includes('spectrogramNorm');
  const options = (reference: boolean) => (takesOptions ? { window: WINDOW, ...(reference ? { spectrogramNorm: true } : {}) } : WINDOW);
  mkdirSync(out, { recursive: true });
  for (const [weights, state] of [['untrained', untrainedState(size)], ['reference', referenceStateDict(size)]]) {
    const settings = options(weights === 'reference');
    writeFileSync(path.join(out, `${size}.${weights}.float.onnx`), build.buildFloatModel(size, state, settings));
    writeFileSync(path.join(out, `${size}.${weights}.int8.onnx`), build.quantizeModel(size, state, settings));
  }
  process.stdout.write('{}');
}

async function engineSession(model: string, threads: number, extra: Record<string, unknown> = {}) {
  // The engine's own session options (of this tree: only the models come from the compared ones).
  return { ort, session: await ort.InferenceSession.create(model, { ...sessionOptions(threads), ...extra } as ort.InferenceSession.SessionOptions) };
}

function fixtureMix(): Float32Array {
  const bytes = readFileSync(path.join(fixture, 'mix.f32'));
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

async function timeChild(model: string, threads: number, runs: number): Promise<void> {
  const { ort, session } = await engineSession(model, threads);
  const mix = fixtureMix();
  const input = new ort.Tensor('float32', mix, [1, 2, WINDOW]);
  // Every output the graph has (the vocals alone, or all four sources), as a four-stem run fetches them.
  const outputs = Object.fromEntries(session.outputNames.map((name) => [name, new ort.Tensor('float32', new Float32Array(2 * WINDOW), [1, 2, WINDOW])]));
  await session.run({ mix: input }, outputs); // warm-up
  const seconds: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    await session.run({ mix: input }, outputs);
    seconds.push((performance.now() - t) / 1000);
  }
  process.stdout.write(JSON.stringify({ seconds, peakMb: process.resourceUsage().maxRSS / 1024 }));
}

async function vocalsChild(model: string, threads: number, outFile: string): Promise<void> {
  const { ort, session } = await engineSession(model, threads);
  const out = await session.run({ mix: new ort.Tensor('float32', fixtureMix(), [1, 2, WINDOW]) });
  const vocals = out.vocals.data as Float32Array;
  writeFileSync(outFile, new Uint8Array(vocals.buffer, vocals.byteOffset, vocals.byteLength));
  process.stdout.write('{}');
}

async function profileChild(model: string, threads: number): Promise<void> {
  const prefix = path.join(os.tmpdir(), `sundrift-profile-${process.pid}`);
  const { ort, session } = await engineSession(model, threads, { enableProfiling: true, profileFilePrefix: prefix });
  const input = new ort.Tensor('float32', fixtureMix(), [1, 2, WINDOW]);
  await session.run({ mix: input });
  await session.run({ mix: input });
  (session as unknown as { endProfiling(): void }).endProfiling();
  const name = readdirSync(os.tmpdir()).find((f) => f.startsWith(path.basename(prefix)));
  if (!name) throw new Error('运行时没有写出性能记录');
  const file = path.join(os.tmpdir(), name);
  const events = JSON.parse(readFileSync(file, 'utf8')) as Array<{ cat: string; name: string; dur: number; args?: { op_name?: string } }>;
  unlinkSync(file);
  const runs = events.filter((e) => e.cat === 'Session' && e.name === 'model_run');
  const byOp = new Map<string, number>();
  for (const e of events) {
    if (e.cat !== 'Node' || !e.name.endsWith('_kernel_time')) continue;
    const op = e.args?.op_name ?? '?';
    byOp.set(op, (byOp.get(op) ?? 0) + e.dur / 2);
  }
  process.stdout.write(JSON.stringify({ runMs: runs.length ? runs[runs.length - 1].dur / 1000 : 0, ops: [...byOp].sort((a, b) => b[1] - a[1]) }));
}

// --- comparison ----------------------------------------------------------------------------

/** Against the published network's vocals at the fixture's sampled points. */
function referenceDb(size: Size, vocals: Float32Array): number {
  const expected = JSON.parse(readFileSync(path.join(fixture, 'expected.json'), 'utf8')).models[size] as SampledVocals;
  return sampledVocalsDb(expected, vocals);
}

const fmt = (x: number, digits = 2) => x.toFixed(digits);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function main(): void {
  const base = option('base', DEFAULT_BASE);
  const rounds = Number(option('rounds', '5'));
  const runs = Number(option('windows', '2'));
  const threads = Number(option('threads', '8'));
  const sizes = option('sizes', SIZES.join(',')).split(',') as Size[];
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'sundrift-bench-graph-'));
  try {
    // Today's tree (and any further revisions), unpacked beside the working tree's and sharing its packages.
    const revisions = base.split(',');
    const trees = revisions.map((rev, i) => {
      const root = path.join(scratch, `tree-${i}`);
      mkdirSync(root);
      const archive = execFileSync('git', ['archive', rev, 'main', 'tools/models/scnet-checkpoint-layout.json'], { cwd: repo, maxBuffer: 1 << 28 });
      execFileSync('tar', ['-x', '-C', root], { input: archive });
      symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
      return { label: `${i === 0 ? 'old' : 'rev'} (${rev.slice(0, 8)})`, root, dir: path.join(scratch, `models-${i}`) };
    });
    trees.push({ label: 'new (working tree)', root: repo, dir: path.join(scratch, 'models-new') });
    for (const tree of trees) for (const size of sizes) runChild(['--build', tree.root, size, tree.dir]);
    const model = (dir: string, size: Size, weights: string, kind: string) => path.join(dir, `${size}.${weights}.${kind}.onnx`);

    const accuracy = new Map<string, { int8VsFloat: number; floatRef: number; int8Ref: number }>();
    for (const tree of trees) {
      for (const size of sizes) {
        const vocals: Record<string, Float32Array> = {};
        for (const kind of ['float', 'int8']) {
          const file = path.join(scratch, `${size}.${kind}.vocals`);
          runChild(['--vocals', model(tree.dir, size, 'reference', kind), String(threads), file]);
          const bytes = readFileSync(file);
          vocals[kind] = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
        }
        accuracy.set(`${tree.label}:${size}`, {
          int8VsFloat: sdrDb(vocals.float, vocals.int8),
          floatRef: referenceDb(size, vocals.float),
          int8Ref: referenceDb(size, vocals.int8),
        });
      }
    }

    const load = os.loadavg().map((x) => fmt(x, 1)).join(' ');
    const timing = new Map<string, { seconds: number[]; peakMb: number }>();
    for (let round = 0; round < rounds; round += 1) {
      for (const size of sizes) {
        for (const tree of trees) {
          const r = runChild(['--time', model(tree.dir, size, 'untrained', 'int8'), String(threads), String(runs)]);
          const entry = timing.get(`${tree.label}:${size}`) ?? { seconds: [], peakMb: 0 };
          entry.seconds.push(...r.seconds);
          entry.peakMb = Math.max(entry.peakMb, r.peakMb);
          timing.set(`${tree.label}:${size}`, entry);
        }
      }
    }
    console.log(`CPU: ${os.cpus()[0]?.model ?? '?'} x${os.cpus().length}; ${threads} intra-op threads, the engine's session options; ` +
      `load average ${load} before timing, ${os.loadavg().map((x) => fmt(x, 1)).join(' ')} after`);
    console.log(`int8 models, ${rounds} alternating rounds x ${runs} windows (after a warm-up each); accuracy with the reference weights on the fixture window\n`);
    console.log('| model | graph | s/window median (fastest) | new / old | peak MB | int8 vs float dB | float vs published dB | int8 vs published dB |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const size of sizes) {
      const old = timing.get(`${trees[0].label}:${size}`);
      for (const tree of trees) {
        const t = timing.get(`${tree.label}:${size}`);
        const a = accuracy.get(`${tree.label}:${size}`)!;
        const speed = t && old ? `${fmt(median(t.seconds))} (${fmt(Math.min(...t.seconds))}) | ${fmt(median(t.seconds) / median(old.seconds))} | ${fmt(t.peakMb, 0)}` : '- | - | -';
        console.log(`| ${size} | ${tree.label} | ${speed} | ${fmt(a.int8VsFloat, 1)} | ${fmt(a.floatRef, 1)} | ${fmt(a.int8Ref, 1)} |`);
      }
    }
    if (option('profile', 'no') === 'yes') {
      for (const size of sizes) {
        for (const tree of [trees[0], trees[trees.length - 1]]) {
          const p = runChild(['--profile', model(tree.dir, size, 'untrained', 'int8'), String(threads)]);
          const total = p.ops.reduce((s: number, [, us]: [string, number]) => s + us, 0);
          const top = p.ops.slice(0, 12).map(([op, us]: [string, number]) => `${op} ${fmt(us / 1000, 0)}`).join(', ');
          console.log(`\n${size} ${tree.label}: run ${fmt(p.runMs, 0)} ms, kernels ${fmt(total / 1000, 0)} ms: ${top}`);
        }
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === '--build') await buildChild(process.argv[3], process.argv[4] as Size, process.argv[5]);
else if (mode === '--time') await timeChild(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
else if (mode === '--vocals') await vocalsChild(process.argv[3], Number(process.argv[4]), process.argv[5]);
else if (mode === '--profile') await profileChild(process.argv[3], Number(process.argv[4]));
else main();

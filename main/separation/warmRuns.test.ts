// Runs one after another through the service with the real worker and the contract test models:
// the worker thread kept warm between runs of one mode, and the decode prepared for the next song.
// Runs are held with the service's seams (the worker factory, a phase, the idle wait), never a timer.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { writeTestModelRoot } from '../../tools/test-models';
import type { SeparationWorkerStart } from '../separation-worker/protocol';
import { createSeparationWorker } from '../separation-worker/spawn';
import { getFfmpegPath } from '../config/folders';
import { createPreparedDecodes } from './preparedDecode';
import type { SeparationWorkerHandle } from './jobTables';
import { makeTempDir, runFfmpeg } from './testing/testFixtures';
import { errorCode, expectResult, startTestService, type ServiceHarness } from './testing/testService';

interface MadeWorker {
  worker: Worker;
  /** The start records it was given: at its creation, then in each "start" message. */
  starts: SeparationWorkerStart[];
  exited: Promise<number>;
}

let dir: string;
let service: ServiceHarness;
let made: MadeWorker[];
/** The idle waits the service started, each to be fired by the test. */
let idleWaits: Array<{ fire: () => Promise<void>; stopped: boolean }>;
let jobs = 0;

/** A song of untidy length: stereo, two tones. */
function song(name: string, seconds: number): string {
  const file = path.join(dir, name);
  runFfmpeg(['-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*330*t)|0.3*sin(2*PI*550*t):s=44100:d=${seconds}`, '-c:a', 'libmp3lame', '-b:a', '160k', file]);
  return file;
}

let first: string;
let second: string;

beforeAll(async () => {
  dir = makeTempDir();
  writeTestModelRoot(path.join(dir, 'models'), 'identity');
  first = song('第一首 · 7.3521 秒.mp3', 7.3521);
  second = song('第二首 · 3.217 秒.mp3', 3.217);
  service = await startTestService(path.join(dir, 'models'), {
    idleTimer: (onIdle) => {
      const wait = {
        stopped: false,
        fire: () => {
          wait.stopped = true;
          return onIdle();
        },
      };
      idleWaits.push(wait);
      return () => {
        wait.stopped = true;
      };
    },
  });
});

afterEach(async () => {
  await service.service.disposeAll();
  expect(service.workFolders()).toEqual([]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function countWorkers(): void {
  made = [];
  idleWaits = [];
  service.seams = {
    createWorker: (record): SeparationWorkerHandle => {
      const worker = createSeparationWorker(record);
      const entry: MadeWorker = { worker, starts: [record], exited: new Promise((resolve) => worker.once('exit', resolve)) };
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: { type?: string; start?: SeparationWorkerStart }) => {
        if (message?.type === 'start' && message.start) entry.starts.push(message.start);
        post(message);
      };
      made.push(entry);
      return worker;
    },
  };
}

async function separate(filePath: string, mode = 'fast', extra: object = {}) {
  const jobId = `warm-run-${(jobs += 1)}-job`;
  return { jobId, answer: await service.start({ filePath, jobId, mode, ...extra }) };
}

/** The PCM of a finished job's track. */
function trackBytes(jobId: string, id: string): Buffer {
  const track = service.service.tables.completedJobs.get(jobId)!.result.tracks.find((t) => t.id === id)!;
  return readFileSync(track.filePath);
}

/** The idle wait that is running now (the service starts one after each run that leaves something). */
function runningIdleWait() {
  const open = idleWaits.filter((wait) => !wait.stopped);
  expect(open).toHaveLength(1);
  return open[0]!;
}

describe('the worker kept warm', () => {
  it('takes up the next run of the same mode on the same thread; another mode gets a thread of its own', async () => {
    countWorkers();
    const a = await separate(first);
    const b = await separate(second);
    const c = await separate(first, 'fast', { stems: 4 });
    const d = await separate(second, 'high');
    for (const run of [a, b, c, d]) expectResult(run.answer);
    // fast, fast on one thread; four stems and "high" each a thread of their own
    expect(made.map((m) => m.starts.map((s) => `${s.mode}/${s.stems}`))).toEqual([['fast/2', 'fast/2'], ['fast/4'], ['high/2']]);
    // the thread left for another is ended before the new one starts, and nothing more waits idle
    await Promise.all(made.slice(0, 2).map((m) => m.exited));
    // the warm thread's result is the same as a new thread's for the same song
    expect(expectResult(b.answer).duration).toBeCloseTo(3.217, 1);
    const fresh = await startTestService(path.join(dir, 'models'), { keepWorkerWarm: false });
    try {
      const alone = expectResult(await fresh.start({ filePath: second, jobId: 'warm-run-alone-job', mode: 'fast' }));
      const aloneVocals = readFileSync(fresh.service.tables.completedJobs.get(alone.jobId)!.result.tracks[1]!.filePath);
      expect(trackBytes(b.jobId, 'vocals').equals(aloneVocals)).toBe(true);
    } finally {
      await fresh.service.disposeAll();
    }
  });

  it('ends an idle thread when the idle wait runs out, and the next run starts a new one', async () => {
    countWorkers();
    expectResult((await separate(first)).answer);
    await runningIdleWait().fire();
    expect(await made[0]!.exited).toBe(0);
    expectResult((await separate(second)).answer);
    expect(made).toHaveLength(2);
  });

  it('keeps no thread after a cancelled or failed run; the next run starts afresh and succeeds', async () => {
    countWorkers();
    expectResult((await separate(first)).answer);
    // cancelled once the warm thread has begun the run (whether it sees the cancel before or
    // after its last window, the run ends cancelled and the thread with it)
    const stop = service.platform.page.onEvent((_channel, payload) => {
      const event = payload as { jobId?: string };
      if (event.jobId && service.service.tables.activeTasks.has(event.jobId)) void service.service.cancel(event.jobId);
    });
    const cancelled = await separate(first);
    stop();
    expect(cancelled.answer).toEqual({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
    expect(await made[0]!.exited).toBe(0);
    expect(made).toHaveLength(1);

    // a decode that fails inside the worker: the input goes after it was probed
    const doomed = path.join(dir, '将被删除.mp3');
    copyFileSync(second, doomed);
    expectResult((await separate(second)).answer);
    service.seams = {
      ...service.seams,
      enterPhase: (_jobId, phase) => {
        if (phase === 'startup') rmSync(doomed);
      },
    };
    expect(errorCode((await separate(doomed)).answer)).toBe('SEPARATION_AUDIO_READ');
    expect(await made[1]!.exited).toBe(0);
    service.seams = { ...service.seams, enterPhase: undefined };
    expectResult((await separate(first)).answer);
    expect(made).toHaveLength(3);
  });
});

describe('the next song decoded ahead', () => {
  it('hands the worker the prepared decode, whose folder goes with the run; the tracks are those of a plain run', async () => {
    countWorkers();
    const plain = await separate(second);
    service.service.prepareNext(second, 'fast');
    const prepared = await separate(second);
    expect(made[0]!.starts.map((s) => Boolean(s.decodedPath))).toEqual([false, true]);
    // its probe stands for the start's own
    expect(expectResult(prepared.answer).source).toEqual(expectResult(plain.answer).source);
    for (const id of ['original', 'vocals', 'accompaniment']) expect(trackBytes(prepared.jobId, id).equals(trackBytes(plain.jobId, id))).toBe(true);
    // only the two jobs' folders are left: the prepared decode's went when its run ended
    expect(service.workFolders()).toHaveLength(2);
  });

  it('discards a prepared decode that no run takes: replaced by another, then at the idle wait', async () => {
    countWorkers();
    service.service.prepareNext(first, 'fast');
    service.service.prepareNext(second, 'fast');
    await runningIdleWait().fire();
    expect(service.workFolders()).toEqual([]);
    // a run of another file leaves the hint alone; the idle wait after it discards it
    service.service.prepareNext(second, 'fast');
    expectResult((await separate(first)).answer);
    await runningIdleWait().fire();
    expect(service.workFolders()).toHaveLength(1);
    expect(made[0]!.starts[0]!.decodedPath).toBeUndefined();
  });

  it('never uses a decode whose file went or changed meanwhile', async () => {
    countWorkers();
    const gone = path.join(dir, '临时 · 会消失.mp3');
    copyFileSync(first, gone);
    service.service.prepareNext(gone, 'fast');
    rmSync(gone);
    expect((await separate(gone)).answer).toEqual({ error: { code: 'SEPARATION_INPUT_MISSING', message: '导入的文件不存在，请重新选择文件' } });
    expect(service.workFolders()).toEqual([]);

    // replaced by a longer song under the same name: the run separates what is there now
    const changing = path.join(dir, '会变的歌.mp3');
    copyFileSync(second, changing);
    service.service.prepareNext(changing, 'fast');
    copyFileSync(first, changing);
    const changed = expectResult((await separate(changing)).answer);
    expect(changed.duration).toBeCloseTo(7.35, 1);
    expect(changed.tracks[0]!.size).toBe(expectResult((await separate(first)).answer).tracks[0]!.size);
  });

  it('reads back a finished decode only while its file is as it was', async () => {
    const cacheRoot = path.join(dir, 'prepared-cache');
    mkdirSync(cacheRoot);
    const decodes = createPreparedDecodes({ cacheRoot, ffmpegPath: getFfmpegPath });
    const changing = path.join(dir, '改过的歌.mp3');
    copyFileSync(second, changing);
    decodes.prepare(changing);
    const prepared = decodes.claim(changing)!;
    expect(decodes.claim(changing)).toBeNull();
    const decoded = await prepared.ready();
    expect(readFileSync(decoded!).length % 8).toBe(0);
    copyFileSync(first, changing);
    expect(await prepared.ready()).toBeNull();
    await prepared.discard();
    expect(readdirSync(cacheRoot)).toEqual([]);
  });
});

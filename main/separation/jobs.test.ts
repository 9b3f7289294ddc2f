import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test/support/loadBudget';
import type { SeparationStartAnswer } from '../../bridge/pageApi';
import { verifiedModelPaths } from '../models/modelDigests';
import { removeWorkDir } from './jobs';
import { SEPARATION_CHANNELS } from './ipc';
import { makeSilentVideo, makeTempDir, makeTinySilence, makeTone } from './testing/testFixtures';
import { errorCode, expectResult, startTestService, writeStandInModelRoot, type ServiceHarness } from './testing/testService';
import { completeWith, progress, scripted, workerError, type ScriptedWorker, type Step } from './testing/testWorkers';

let service: ServiceHarness;
let dir: string;
let song: string;

beforeAll(async () => {
  dir = makeTempDir();
  mkdirSync(path.join(dir, 'left-over'));
  song = makeTone(path.join(dir, 'song.wav'), 1);
  service = await startTestService();
});

afterEach(async () => {
  service.seams = {};
  await service.service.disposeAll();
  expect(service.workFolders()).toEqual([]);
  expect(service.service.tables.mediaTokens.size).toBe(0);
});

/** A WAV header announcing no samples: an audio stream without a duration. */
function headerOnlyWav(file: string): string {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(44100, 24);
  header.writeUInt32LE(44100 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  writeFileSync(file, header);
  return file;
}

const ok = (record: Parameters<typeof completeWith>[0]): Step[] => [
  progress(3, 'decode', '正在读取音频'),
  progress(20, 'separate', '正在处理第 1/2 个计算批次', { chunk: 1, totalChunks: 2 }),
  progress(100, 'complete', '分离完成'),
  completeWith(record, song, 1),
];

describe('start of the service', () => {
  it('empties the cache root and installs the scheme and the ten channels', async () => {
    mkdirSync(path.join(service.cacheRoot, 'from-an-earlier-run'), { recursive: true });
    const again = await startTestService(undefined, { root: service.platform.root });
    expect(again.workFolders()).toEqual([]);
    expect(again.platform.schemes.isHandled('vocal-media')).toBe(true);
    expect(SEPARATION_CHANNELS.every((channel) => again.platform.hasHandler(channel))).toBe(true);
    expect(SEPARATION_CHANNELS).toHaveLength(10);
  });

  it('keeps the cache in the user\'s own folder, private, and spares the work folders of another running copy', async () => {
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    const gone = spawn('true', [], { stdio: 'ignore' });
    await new Promise((resolve) => gone.on('exit', resolve));
    try {
      const root = service.cacheRoot;
      const live = path.join(root, `${other.pid}-${randomUUID()}`);
      const dead = path.join(root, `${gone.pid}-${randomUUID()}`);
      const mine = path.join(root, `${process.pid}-${randomUUID()}`);
      for (const folder of [live, dead, mine, path.join(root, randomUUID())]) mkdirSync(folder, { recursive: true });
      const again = await startTestService(undefined, { root: service.platform.root });
      expect(again.cacheRoot).toBe(root);
      expect(again.workFolders()).toEqual([path.basename(live)]);
      rmSync(live, { recursive: true });

      again.seams = { createWorker: scripted(ok) };
      const result = expectResult(await again.start({ filePath: song, jobId: 'private-1' }));
      const [work] = again.workFolders();
      expect(work).toMatch(new RegExp(`^${process.pid}-`));
      if (process.platform !== 'win32') {
        const modes = [path.dirname(again.cacheRoot), again.cacheRoot, path.join(again.cacheRoot, work!)].map((folder) => statSync(folder).mode & 0o777);
        expect(modes).toEqual([0o700, 0o700, 0o700]);
        expect(statSync(again.cacheRoot).uid).toBe(process.getuid!());
      }
      await again.platform.invoke('separation-dispose', result.jobId);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('answers the formats record', async () => {
    const formats = await service.platform.invoke<Record<string, unknown>>('separation-supported-formats');
    expect(formats.input).toEqual(['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus', 'wma', 'mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v']);
    expect(formats.output).toEqual(['wav', 'mp3', 'flac']);
    expect(formats.defaultMode).toBe('balanced');
    expect(formats.model).toMatchObject({ id: 'scnet-large', name: 'SCNet-large', local: true, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((formats.modes as Array<{ id: string }>).map((mode) => mode.id)).toEqual(['high', 'balanced', 'fast']);
    expect(JSON.stringify(formats.modes)).not.toContain('sha256');
  });
});

describe('separation-start', () => {
  it('runs a job, forwards its progress with the job id and keeps it until disposed of', async () => {
    service.seams = { createWorker: scripted(ok) };
    const jobId = 'job-0001-abcdef';
    const result = expectResult(await service.start({ filePath: song, jobId, mode: 'fast' }));
    expect(result).toMatchObject({ jobId, channels: 2, sampleRate: 44100, duration: 1, source: { name: 'song.wav', extension: 'wav' } });
    expect(result.mode).toEqual({ id: 'fast', label: '快速', description: '更快出结果，适合预听和草稿', modelId: 'scnet', modelName: 'SCNet', step: 0.25, speed: '约 3×' });
    expect(result.tracks.map((track) => track.id)).toEqual(['original', 'vocals', 'accompaniment']);
    expect(JSON.stringify(result)).not.toContain(service.cacheRoot);
    expect(service.progressOf(jobId)).toEqual([
      { jobId, percent: 3, phase: 'decode', message: '正在读取音频' },
      { jobId, percent: 20, phase: 'separate', message: '正在处理第 1/2 个计算批次', chunk: 1, totalChunks: 2 },
      { jobId, percent: 100, phase: 'complete', message: '分离完成' },
    ]);
    expect(service.workFolders()).toHaveLength(1);

    expect(errorCode(await service.start({ filePath: song, jobId }))).toBe('SEPARATION_JOB_EXISTS');
    await service.platform.invoke('separation-dispose', jobId);
    expect(service.workFolders()).toEqual([]);
    for (const track of result.tracks) expect((await service.platform.request(track.mediaUrl)).status).toBe(404);
    expect(expectResult(await service.start({ filePath: song, jobId })).mode.id).toBe('balanced');
  });

  it('runs an unacceptable job id under a fresh UUID', async () => {
    service.seams = { createWorker: scripted(ok) };
    for (const jobId of ['abc', 'has space 12345', 'x'.repeat(81), 42]) {
      const result = expectResult(await service.start({ filePath: song, jobId }));
      expect(result.jobId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(service.progressOf(result.jobId)).toHaveLength(3);
    }
  });

  it('answers every input failure as an error record and starts nothing', async () => {
    const made: ScriptedWorker[] = [];
    service.seams = { createWorker: scripted(ok, made) };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = path.join(dir, 'broken.mp3');
    writeFileSync(broken, Buffer.alloc(3000, 7));
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    const folderLikeSong = path.join(dir, '专辑 x.mp3');
    mkdirSync(folderLikeSong, { recursive: true });
    const cases: Array<[unknown, string]> = [
      [undefined, 'SEPARATION_INPUT_REQUIRED'],
      [{ filePath: '' }, 'SEPARATION_INPUT_REQUIRED'],
      [{ filePath: path.join(dir, 'gone.wav') }, 'SEPARATION_INPUT_MISSING'],
      [{ filePath: dir + '/left-over' }, 'SEPARATION_INPUT_NOT_FILE'],
      [{ filePath: folderLikeSong }, 'SEPARATION_INPUT_NOT_FILE'],
      [{ filePath: path.join(dir, 'notes.txt') }, 'SEPARATION_INPUT_FORMAT'],
      [{ filePath: makeSilentVideo(path.join(dir, 'mute.mp4')) }, 'SEPARATION_INPUT_NO_AUDIO'],
      [{ filePath: makeTinySilence(path.join(dir, 'long.wav'), 900.5) }, 'SEPARATION_INPUT_TOO_LONG'],
      [{ filePath: headerOnlyWav(path.join(dir, 'empty.wav')) }, 'SEPARATION_INPUT_NO_DURATION'],
      [{ filePath: broken }, 'SEPARATION_AUDIO_READ'],
    ];
    for (const [payload, code] of cases) {
      const answer = await service.start(payload);
      expect(answer).toEqual({ error: { code, message: expect.any(String) } });
      expect(errorCode(answer)).toBe(code);
    }
    expect(made).toHaveLength(0);
    expect(logged).toHaveBeenCalledTimes(1); // only the explained read failure carries a cause
    logged.mockRestore();
    await expect(service.platform.invoke('separation-get-info', path.join(dir, 'gone.wav'))).rejects.toThrow(/^导入的文件不存在，请重新选择文件$/);
    await expect(service.platform.invoke('separation-get-info', folderLikeSong)).rejects.toThrow(/^选择的素材不是有效文件$/);
  });

  it('answers get-info of a damaged file with the text a start gives; ffprobe\'s own text goes to the log only', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const garbage = path.join(dir, '损坏的录音 garbage.mp3');
    writeFileSync(garbage, Buffer.alloc(4096, 0x5a));
    const start = await service.start({ filePath: garbage });
    const failure = (await service.platform.invoke('separation-get-info', garbage).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('无法读取或解码音频，请确认文件可正常播放，或转为 WAV、MP3 后重试');
    expect(start).toEqual({ error: { code: 'SEPARATION_AUDIO_READ', message: failure.message } });
    const lines = logged.mock.calls.map((call) => call.join(' '));
    expect(lines.at(-1)).toMatch(/^无法读取音频信息 SEPARATION_AUDIO_READ ffprobe 执行失败/);
    logged.mockRestore();
  });

  it('accepts exactly 15 minutes', async () => {
    service.seams = { createWorker: scripted((record) => [completeWith(record, song, 900)]) };
    const result = expectResult(await service.start({ filePath: makeTinySilence(path.join(dir, 'limit.wav'), 900) }));
    expect(result.source.duration).toBe(900);
  });

  it('refuses a second start while one runs, also under the same id, and leaves the first undisturbed', async () => {
    const made: ScriptedWorker[] = [];
    service.seams = { createWorker: scripted((record) => [progress(3, 'decode'), { untilCancelled: true }, ...ok(record)], made) };
    const first = service.start({ filePath: song, jobId: 'first-job-1' });
    await vi.waitFor(() => expect(service.progressOf('first-job-1')).toHaveLength(1), eventually());
    expect(await service.start({ filePath: song, jobId: 'second-job' })).toEqual({ error: { code: 'SEPARATION_BUSY', message: '已有分离任务正在运行，请稍候' } });
    expect(errorCode(await service.start({ filePath: song, jobId: 'first-job-1' }))).toBe('SEPARATION_BUSY');
    made[0]!.postMessage({ type: 'cancel' }); // lets the script go on without a host cancellation
    expect(expectResult(await first).jobId).toBe('first-job-1');
  });
});

describe('model checks', () => {
  it.each([
    [{ missing: true }, 'SEPARATION_COMPONENT_MISSING', '本地 AI 模型缺失，请重新安装软件'],
    [{ wrongDigest: true }, 'SEPARATION_COMPONENT_INVALID', '本地 AI 模型校验失败，请重新安装软件'],
  ])('%j answers %s', async (options, code, message) => {
    const root = writeStandInModelRoot(options);
    const checked = await startTestService(root);
    for (const mode of ['high', 'fast']) expect(await checked.start({ filePath: song, mode })).toEqual({ error: { code, message } });
    expect([...verifiedModelPaths].filter((file) => file.startsWith(root))).toEqual([]);
  });
});

describe('cancellation', () => {
  it.each(['read', 'verify', 'cache', 'startup'])('in phase %s answers after the start has ended, without a worker', async (phase) => {
    const made: ScriptedWorker[] = [];
    let cancel: Promise<unknown> | null = null;
    let startSettled = false;
    service.seams = {
      createWorker: scripted(ok, made),
      enterPhase: (jobId, entered) => {
        if (entered === phase) {
          cancel = service.platform.invoke('separation-cancel', jobId).then((answer) => {
            expect(startSettled).toBe(true);
            return answer;
          });
        }
      },
    };
    const answer = await service.start({ filePath: song, jobId: `cancel-${phase}` });
    startSettled = true;
    expect(answer).toEqual({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
    expect(await cancel).toEqual({ cancelled: true });
    expect(made).toHaveLength(0);
    expect(service.workFolders()).toEqual([]);
  });

  it.each(['decode', 'prepare', 'separate', 'write'])('in phase %s stops the worker, drops later progress and waits for its end twice', async (phase) => {
    const made: ScriptedWorker[] = [];
    service.seams = {
      createWorker: scripted(
        () => [progress(10, phase, phase), { untilCancelled: true }, progress(50, phase, 'late'), workerError('任务已取消', 'SEPARATION_CANCELLED')],
        made,
      ),
    };
    const jobId = `cancel-${phase}-job`;
    const start = service.start({ filePath: song, jobId });
    await vi.waitFor(() => expect(service.progressOf(jobId)).toHaveLength(1), eventually());
    const order: string[] = [];
    const cancels = [1, 2].map((n) =>
      service.platform.invoke('separation-cancel', jobId).then((answer) => {
        order.push(`cancel${n}`);
        expect(service.workFolders()).toEqual([]);
        return answer;
      }),
    );
    void start.then(() => order.push('start'));
    expect(await Promise.all(cancels)).toEqual([{ cancelled: true }, { cancelled: true }]);
    expect(await start).toEqual({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
    expect(made[0]!.posted).toEqual([{ type: 'cancel' }]);
    expect(service.progressOf(jobId).map((event) => event.message)).toEqual([phase]);
    expect(order.sort()).toEqual(['cancel1', 'cancel2', 'start']);
  });

  it('still cancels a worker that has just completed, registering no tokens', async () => {
    service.seams = { createWorker: scripted((record) => [...ok(record), { untilCancelled: true }]) };
    const jobId = 'late-cancel-job';
    const start = service.start({ filePath: song, jobId });
    await vi.waitFor(() => expect(service.progressOf(jobId).at(-1)?.phase).toBe('complete'), eventually());
    expect(await service.platform.invoke('separation-cancel', jobId)).toEqual({ cancelled: true });
    expect(errorCode(await start)).toBe('SEPARATION_CANCELLED');
    expect(service.service.tables.mediaTokens.size).toBe(0);
  });

  it('answers false for an id that does not run, and disposing a running job cancels it', async () => {
    service.seams = { createWorker: scripted(ok) };
    const done = expectResult(await service.start({ filePath: song, jobId: 'finished-job' }));
    expect(await service.platform.invoke('separation-cancel', done.jobId)).toEqual({ cancelled: false });
    expect(await service.platform.invoke('separation-cancel', 'never-started')).toEqual({ cancelled: false });
    expect(await service.platform.invoke('separation-dispose', 'never-started')).toBeUndefined();
    expect((await service.platform.request(done.tracks[0]!.mediaUrl)).status).toBe(200);

    service.seams = { createWorker: scripted(() => [progress(3, 'decode'), { untilCancelled: true }, workerError('任务已取消', 'SEPARATION_CANCELLED')]) };
    const running = service.start({ filePath: song, jobId: 'running-job' });
    await vi.waitFor(() => expect(service.progressOf('running-job')).toHaveLength(1), eventually());
    await service.platform.invoke('separation-dispose', 'running-job');
    expect(errorCode(await running)).toBe('SEPARATION_CANCELLED');
  });
});

describe('disposeAllJobs', () => {
  it('cancels the running start, then disposes of every finished job', async () => {
    service.seams = { createWorker: scripted(ok) };
    const finished = [expectResult(await service.start({ filePath: song })), expectResult(await service.start({ filePath: song }))];
    service.seams = { createWorker: scripted(() => [progress(3, 'decode'), { untilCancelled: true }, workerError('任务已取消', 'SEPARATION_CANCELLED')]) };
    const running = service.start({ filePath: song, jobId: 'running-at-quit' });
    await vi.waitFor(() => expect(service.progressOf('running-at-quit')).toHaveLength(1), eventually());
    expect(service.workFolders()).toHaveLength(3);
    // A folder of this process that no job names any more goes too; another host's stays.
    const stray = `${process.pid}-0b8a5a52-3d5e-4a51-9f0e-6d2f8c1e7a44`;
    const otherHost = '1-5f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e';
    for (const name of [stray, otherHost]) mkdirSync(path.join(service.cacheRoot, name, 'original.wav'), { recursive: true });
    await service.service.disposeAll();
    expect(errorCode(await running)).toBe('SEPARATION_CANCELLED');
    expect(service.workFolders()).toEqual([otherHost]);
    rmSync(path.join(service.cacheRoot, otherHost), { recursive: true });
    for (const job of finished) expect((await service.platform.request(job.tracks[2]!.mediaUrl)).status).toBe(404);
  });
});

describe('failures of the worker', () => {
  const oom = Object.assign(new Error('Worker terminated due to reaching memory limit: JS heap out of memory'), { code: 'ERR_WORKER_OUT_OF_MEMORY' });
  const cases: Array<[string, Step[], string, string?]> = [
    ['disk full while writing', [progress(91, 'write'), workerError('ENOSPC: no space left on device, write', 'ENOSPC')], 'SEPARATION_DISK_FULL'],
    ['other write failure', [progress(91, 'write'), workerError('EACCES: permission denied', 'EACCES')], 'SEPARATION_AUDIO_WRITE'],
    ['out of memory', [progress(20, 'separate'), { threadError: oom }, { exit: 1 }], 'SEPARATION_MEMORY'],
    ['bad_alloc while loading', [progress(18, 'prepare'), workerError('std::bad_alloc')], 'SEPARATION_MEMORY'],
    ['ffmpeg missing', [progress(3, 'decode'), workerError('spawn /opt/ffmpeg ENOENT', 'ENOENT')], 'SEPARATION_COMPONENT_UNAVAILABLE'],
    ['undecodable input', [progress(3, 'decode'), workerError('Invalid data found when processing input')], 'SEPARATION_AUDIO_READ'],
    ['engine cannot load', [{ threadError: new Error('无法加载本地人声分离引擎') }, { exit: 1 }], 'SEPARATION_COMPONENT_UNAVAILABLE'],
    ['end without any message', [{ exit: 0 }], 'SEPARATION_COMPONENT_UNAVAILABLE'],
    ['end during separation', [progress(25, 'separate'), { exit: 0 }], 'SEPARATION_FAILED', '本地分离中断，请改用快速模式或裁短素材后重试'],
    ['crash with exit code', [progress(18, 'prepare'), { exit: 3 }], 'SEPARATION_COMPONENT_LOAD'],
  ];
  it.each(cases)('%s answers its code and removes the work folder', async (_name, steps, code, message) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.seams = { createWorker: scripted(() => steps) };
    const answer = await service.start({ filePath: song });
    expect(errorCode(answer)).toBe(code);
    if (message) expect(answer).toMatchObject({ error: { message } });
    expect(logged).toHaveBeenCalledWith('本地分离失败', expect.objectContaining({ code }));
    logged.mockRestore();
  });

  it('answers a worker that cannot even be created', async () => {
    service.seams = {
      createWorker: () => {
        throw Object.assign(new Error('Cannot find module'), { code: 'ERR_MODULE_NOT_FOUND' });
      },
    };
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    expect(errorCode(await service.start({ filePath: song }))).toBe('SEPARATION_COMPONENT_UNAVAILABLE');
  });

  it('sends progress only to the asking page while it exists', async () => {
    const other = service.platform.createPage();
    const made: ScriptedWorker[] = [];
    service.seams = { createWorker: scripted((record) => [progress(3, 'decode'), { untilCancelled: true }, progress(14, 'decode'), ...ok(record)], made) };
    const started = service.platform.invokeFrom<SeparationStartAnswer>(other, 'separation-start', { filePath: song, jobId: 'other-page-job' });
    await vi.waitFor(() => expect(other.eventsOn('separation-progress')).toHaveLength(1), eventually());
    other.destroy();
    made[0]!.postMessage({ type: 'cancel' });
    expectResult(await started);
    expect(other.eventsOn('separation-progress')).toHaveLength(1);
    expect(service.progressOf('other-page-job')).toEqual([]);
  });
});

describe('two services in one process', () => {
  it('keep their own jobs, tokens, workers and cache folders', async () => {
    const other = await startTestService();
    try {
      const madeHere: ScriptedWorker[] = [];
      service.seams = { createWorker: scripted((record) => [progress(3, 'decode'), { untilCancelled: true }, ...ok(record)], madeHere) };
      other.seams = { createWorker: scripted(ok) };
      const running = service.start({ filePath: song, jobId: 'here-job-1' });
      await vi.waitFor(() => expect(service.progressOf('here-job-1')).not.toEqual([]), { timeout: 30_000 });
      // A start on the other service is not refused as busy, and its job is its own.
      const done = expectResult(await other.start({ filePath: song, jobId: 'there-job-1' }));
      expect(other.service.tables.completedJobs.has('there-job-1')).toBe(true);
      expect(service.service.tables.completedJobs.has('there-job-1')).toBe(false);
      expect(await other.platform.invoke('separation-current', 'there-job-1')).toMatchObject({ state: 'complete', jobId: 'there-job-1' });
      expect(await service.platform.invoke('separation-current', 'here-job-1')).toMatchObject({ state: 'running', jobId: 'here-job-1' });

      // A track URL plays only on the service that handed it out.
      const url = done.tracks[0]!.mediaUrl;
      expect((await other.platform.request(url)).status).toBe(200);
      expect((await service.platform.request(url)).status).toBe(404);
      expect(other.service.tables.mediaTokens.size).toBe(3);
      expect(service.service.tables.mediaTokens.size).toBe(0);

      await service.platform.invoke('separation-cancel', 'here-job-1');
      expect(errorCode(await running)).toBe('SEPARATION_CANCELLED');
      expect(madeHere).toHaveLength(1);
      expect(other.service.tables.completedJobs.has('there-job-1')).toBe(true);
      expect(other.workFolders()).toHaveLength(1);
      expect(other.cacheRoot).not.toBe(service.cacheRoot);
    } finally {
      await other.service.disposeAll();
    }
    expect(other.workFolders()).toEqual([]);
  });
});

describe('removeWorkDir', () => {
  it('deletes only folders strictly inside the cache root', async () => {
    const outside = makeTempDir();
    const sibling = `${service.cacheRoot}-sibling`;
    mkdirSync(sibling, { recursive: true });
    for (const target of [outside, service.cacheRoot, path.join(service.cacheRoot, '..'), sibling, path.join(service.cacheRoot, '..', path.basename(sibling))]) {
      await removeWorkDir(service.cacheRoot, target);
    }
    expect([existsSync(outside), existsSync(service.cacheRoot), existsSync(sibling)]).toEqual([true, true, true]);
    const inside = path.join(service.cacheRoot, 'job', 'deep');
    mkdirSync(inside, { recursive: true });
    await removeWorkDir(service.cacheRoot, path.join(service.cacheRoot, 'job'));
    expect(existsSync(path.join(service.cacheRoot, 'job'))).toBe(false);
    await removeWorkDir(service.cacheRoot, path.join(service.cacheRoot, 'not-there'));
  });
});

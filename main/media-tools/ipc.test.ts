// The ten channels end to end on the test platform, with the real ffmpeg on generated files.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaToolProgress, MediaToolResult } from '../../bridge/pageApi';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/testPlatform';
import { budget } from '../../test/support/loadBudget';
import { createHostFolders } from '../config/folders';
import { getFfmpegPath, getFfprobePath, setMediaToolProgramsForTesting } from './binaries';
import { getMediaToolsSupportedFormats } from './catalogue';
import { disposeAllMediaToolJobs, initMediaToolsIPC, IPC_CHANNELS, registerMediaToolsScheme } from './ipc';
import { getActiveMediaToolJobCount } from './jobs';
import { getMediaTokenCount } from './playback';
import { PROBE_FAILURE_MESSAGES } from './probe';
import { ffmpeg, makeFixtures, makeTempDir, probeFile, writeStandInProgram, type Fixtures } from './testing/fixtures';

/**
 * The platform is built once and shared by the tests below, so events, jobs and tokens outlive the
 * test that made them. Tests stay apart by using fresh job ids and output folders.
 */
let platform: TestPlatform;
let fx: Fixtures;
let longWav: string;
/**
 * Created while the module loads, so the tests can write their shell scripts here and build marker
 * paths from it.
 */
const scripts = makeTempDir('sundrift-stand-ins-');

// Order matters here: the scheme is registered before the platform is marked ready, and the
// channels are installed after that. Registering twice is deliberate, because a later test expects
// exactly one registered scheme.
beforeAll(() => {
  platform = createTestPlatform();
  registerMediaToolsScheme(platform);
  registerMediaToolsScheme(platform);
  platform.markReady();
  initMediaToolsIPC(platform, { exportDir: createHostFolders(platform.app).exportDir });
  fx = makeFixtures();
  // Five minutes of stereo sound give ffmpeg enough work for the cancellation test to catch it
  // part way through.
  longWav = ffmpeg(path.join(fx.dir, 'long.wav'), '-f', 'lavfi', '-i', 'sine=d=300', '-ac', '2');
});

afterEach(() => setMediaToolProgramsForTesting());

let counter = 0;
/**
 * The page keeps events from earlier tests, so a reused id would mix two runs in progressOf.
 */
const newJobId = (): string => `job-${++counter}`;
const outDir = (): string => makeTempDir('sundrift-out-');

/**
 * The default page is read when the function is called, not when it is defined, so beforeAll has
 * already set the platform. The filter keeps arrival order, which the checks on first and last
 * events depend on.
 */
function progressOf(jobId: string, page = platform.page): MediaToolProgress[] {
  return (page.eventsOn('media-tools-progress') as MediaToolProgress[]).filter((event) => event.jobId === jobId);
}

function run(request: Record<string, unknown>): Promise<MediaToolResult> {
  return platform.invoke<MediaToolResult>('media-tools-process', request);
}

/**
 * Used as the success handler of a job that has to fail. Its throw is not caught by the error
 * handler passed in the same then call, so a job that succeeds rejects the chained promise. The
 * declared return type keeps that promise typed as an Error.
 */
function unexpected(): Error {
  throw new Error('the job should have failed');
}

/**
 * Tests first and sleeps afterwards, so a condition that already holds costs no delay. The 20 ms
 * pause hands control back to the event loop; without it no progress event could arrive.
 */
async function waitFor(test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a merge with the default rate and channels', () => {
  it('keeps the best of its sources, whichever comes first', async () => {
    // The mono 8 kHz recording goes first and the stereo 96 kHz one last, so taking the format
    // from the first source would give 8000 and 1 instead of the expected 96000 and 2.
    const voice = ffmpeg(path.join(fx.dir, '语音备忘录 8k.wav'), '-f', 'lavfi', '-i', 'sine=f=300:d=0.7351:r=8000', '-ac', '1');
    const studio = ffmpeg(path.join(fx.dir, 'studio-96k.flac'), '-f', 'lavfi', '-i', 'sine=f=500:d=0.5:r=96000', '-ac', '2');
    const result = await run({ operation: 'merge', filePaths: [voice, fx.wav, studio], settings: { format: 'flac' }, outputDir: outDir() });
    expect(probeFile(result.outputPath).streams[0]).toMatchObject({ sample_rate: '96000', channels: 2 });
    expect(result).toMatchObject({ sampleRate: 96000, channels: 2 });
  });
});

describe('the seven tools', () => {
  // Columns: operation, inputs, settings, output name, container, sample rate, channels, duration
  // in seconds. Inputs are functions because the table is built before beforeAll fills fx.
  // Durations follow from the sources: the trim gives 1.75 - 0.5 = 1.25, the merge 2 + 1.5 + 1 + 1
  // + 2 = 7.5, and double speed turns 2 into 1.
  const cases: Array<[string, () => string[], Record<string, unknown>, string, string, number, number, number]> = [
    ['trim', () => [fx.wav], { format: 'mp3', bitrate: '320k', startTime: 0.5, endTime: 1.75 }, 'sine_裁剪.mp3', 'mp3', 44100, 2, 1.25],
    ['merge', () => [fx.wav, fx.flac, fx.ogg, fx.coverMp3, fx.wav], { format: 'm4a', channels: 1 }, 'sine_拼接.m4a', 'mov,mp4,m4a,3gp,3g2,mj2', 48000, 1, 7.5],
    ['extract', () => [fx.mp4], { format: 'wav' }, 'clip_提取音频.wav', 'wav', 44100, 1, 1],
    ['compress', () => [fx.flac], { format: 'ogg', bitrate: 96 }, 'noise_压缩.ogg', 'ogg', 48000, 1, 1.5],
    ['reverse', () => [fx.ogg], { format: 'flac' }, 'tone_倒放.flac', 'flac', 22050, 2, 1],
    ['speed', () => [fx.wav], { format: 'opus', speed: 2 }, 'sine_调速.opus', 'ogg', 48000, 2, 1],
    ['convert', () => [fx.coverMp3], { format: 'wav', sampleRate: 16000, channels: 2 }, 'cover_转换.wav', 'wav', 16000, 2, 1],
  ];

  it.each(cases)('%s', async (operation, inputs, settings, name, container, rate, channels, duration) => {
    const dir = outDir();
    const jobId = newJobId();
    const result = await run({ operation, jobId, filePaths: inputs(), settings, outputDir: dir });

    expect(result.outputName).toBe(name);
    expect(result.outputPath).toBe(path.join(dir, name));
    // The output has to be the only entry, so a temporary file left beside it fails the test too.
    expect(readdirSync(dir)).toEqual([name]);
    const probed = probeFile(result.outputPath);
    expect(probed.formatName).toBe(container);
    // Lossy encoders work in whole frames and may add padding, so the length is compared within 50
    // ms rather than exactly.
    expect(Math.abs(probed.duration - duration)).toBeLessThan(0.05);
    // An MP4 source and MP3s with a cover are among the inputs; neither video nor picture may
    // reach the output as a stream.
    expect(probed.streams.filter((stream) => stream.codec_type !== 'audio')).toEqual([]);
    expect(probed.streams[0]).toMatchObject({ sample_rate: String(rate), channels });
    expect(result).toMatchObject({ jobId, operation, sampleRate: rate, channels, format: settings.format, outputDir: dir });
    expect(result.sourceNames).toEqual(inputs().map((input) => path.basename(input)));
    // Each output carries its path and its URL under two names apiece, and both names must agree
    // with the fields at the top of the result.
    expect(result.outputs).toEqual([
      expect.objectContaining({ path: result.outputPath, outputPath: result.outputPath, url: result.outputUrl, outputUrl: result.outputUrl }),
    ]);
    // Parsing the text and formatting it again gives the same text only if it was already in the
    // full ISO form in UTC.
    expect(new Date(result.createdAt).toISOString()).toBe(result.createdAt);

    const events = progressOf(jobId);
    // The first event is compared whole, so an extra field fails it. The jump to 2 percent in the
    // next event marks the end of probing, which other tests use to tell when ffmpeg has begun to
    // report.
    expect(events[0]).toEqual({ jobId, operation, stage: 'analyzing', percent: 0 });
    expect(events[1]).toMatchObject({ stage: 'processing', percent: 2, processedSeconds: 0 });
    expect(events.at(-1)).toMatchObject({ stage: 'completed', percent: 100 });
    const percents = events.map((event) => event.percent);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default order is textual and puts 100 before 2.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // Leaves out the first and last events. Everything between them stays at 99 or below, so 100
    // is kept for the completed event.
    expect(events.slice(1, -1).every((event) => event.stage === 'processing' && event.percent <= 99)).toBe(true);

    // The answered URL plays the output, with byte ranges.
    const answer = await platform.request(result.outputUrl, { headers: { Range: 'bytes=0-3' } });
    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes, and 206 is the status
    // for partial content.
    expect([answer.status, answer.body?.length]).toEqual([206, 4]);
  });

  it('writes raw ADTS for aac and MP4 audio for m4a', async () => {
    const dir = outDir();
    // The format is given in capitals, yet the name and codec come back in lower case. The
    // container is probed as well, because an MP4 file renamed to .aac would pass a check of the
    // name alone.
    const aac = await run({ operation: 'convert', jobId: newJobId(), filePath: fx.wav, settings: { format: 'AAC' }, outputDir: dir });
    const m4a = await run({ operation: 'extract', jobId: newJobId(), filePath: fx.mp4, settings: { format: 'm4a' }, outputDir: dir });
    expect([aac.outputName, probeFile(aac.outputPath).formatName, aac.codec]).toEqual(['sine_转换.aac', 'aac', 'aac']);
    expect([m4a.outputName, probeFile(m4a.outputPath).streams.map((stream) => stream.codec_type)]).toEqual(['clip_提取音频.m4a', ['audio']]);
  });

  // The last two columns are what the encoder is given, not what was asked for. MP3 goes no higher
  // than 48 kHz, so the 96 kHz source drops to 48000 there but keeps 96000 in m4a. A request for
  // 320 comes down to 240 for mono ogg, 256 for mono opus and 176 for stereo ogg at 22.05 kHz. The
  // m4a row names no bitrate and gets 192.
  it.each([
    ['a 96 kHz source to mp3', 'hires', { bitrate: '320k' }, 'mp3', 48000, 320],
    ['a 96 kHz source to m4a', 'hires', { format: 'm4a' }, 'aac', 96000, 192],
    ['a mono source to ogg at 320 k', 'mono', { format: 'ogg', bitrate: '320k' }, 'vorbis', 48000, 240],
    ['a mono source to opus at 320 k', 'mono', { format: 'opus', bitrate: '320k' }, 'opus', 48000, 256],
    ['a stereo 22.05 kHz source to ogg at 320 k', 'ogg', { format: 'ogg', bitrate: '320k' }, 'vorbis', 22050, 176],
  ])('converts %s with what the encoder takes', async (_name, source, settings, codec, rate, bitrate) => {
    // Functions again, so the 96 kHz file is generated just for the rows that use it and fx is
    // read after setup.
    const inputs: Record<string, () => string> = {
      hires: () => ffmpeg(path.join(fx.dir, 'hires.flac'), '-f', 'lavfi', '-i', 'sine=d=1:r=96000', '-ac', '2'),
      mono: () => fx.flac,
      ogg: () => fx.ogg,
    };
    const result = await run({ operation: 'convert', jobId: newJobId(), filePath: inputs[source]!(), settings, outputDir: outDir() });
    // The result reports the settings after adjustment, so the page can show the real values
    // instead of the requested ones.
    expect([result.settings.sampleRate, result.settings.bitrate]).toEqual([rate, bitrate]);
    expect(probeFile(result.outputPath).streams[0]).toMatchObject({ codec_name: codec, sample_rate: String(rate) });
  });

  it.each([
    ['convert', 'm4a', 2],
    ['convert', 'ogg', 1],
    ['reverse', 'ogg', 2],
    ['merge', 'm4a', 2],
    ['speed', 'opus', 2],
  ])('%s of a 5.1 source to %s, %s output channel(s), stays below full scale', async (operation, format, channels) => {
    // Six in-phase channels, each at 0.95: ffmpeg's plain downmix sums them to about 2.3.
    const loud = Array.from({ length: 6 }, () => '0.95*sin(2*PI*440*t)').join('|');
    const surround = ffmpeg(path.join(fx.dir, '环绕声 5.1.wav'), '-f', 'lavfi', '-i', `aevalsrc=${loud}:s=48000:d=2.3456:c=5.1`, '-c:a', 'pcm_s16le');
    // A merge needs at least two files, so the same surround file is passed twice; the other
    // operations take it once.
    const inputs = operation === 'merge' ? { filePaths: [surround, surround] } : { filePath: surround };
    const result = await run({ operation, jobId: newJobId(), ...inputs, settings: { format, channels, speed: 1.25 }, outputDir: outDir() });
    expect(result.channels).toBe(channels);
    // Float samples can go beyond 1, so an overloaded mix stays visible where 16-bit output would
    // clip it to full scale. The larger buffer is needed because Node's default is 1 MiB, while
    // the stereo merge decodes to about 4.69 s x 48000 x 2 x 4 = 1.8 MB.
    const decoded = execFileSync(getFfmpegPath(), ['-v', 'error', '-i', result.outputPath, '-f', 'f32le', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
    // A Buffer can sit inside a larger ArrayBuffer, so the view needs its offset as well as its
    // length. Each float takes four bytes, hence the division.
    const samples = new Float32Array(decoded.buffer, decoded.byteOffset, decoded.length / 4);
    let loudest = 0;
    // A loop rather than Math.max with spread, because hundreds of thousands of samples passed as
    // arguments can overflow the stack.
    for (const value of samples) loudest = Math.max(loudest, Math.abs(value));
    // The lower bound catches an output that avoids overload merely by being silent or far too
    // quiet.
    expect(loudest).toBeGreaterThan(0.5);
    expect(loudest).toBeLessThan(1);
  });

  it('reverses into opus without losing samples', async () => {
    const result = await run({ operation: 'reverse', jobId: newJobId(), filePath: fx.wav, settings: { format: 'opus' }, outputDir: outDir() });
    const decoded = execFileSync(getFfmpegPath(), ['-v', 'error', '-i', result.outputPath, '-f', 's16le', '-ac', '1', '-ar', '48000', 'pipe:1'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    // Two bytes per mono sample, and 2 seconds at 48 kHz, give exactly 96000 samples. The
    // comparison has no tolerance, so samples lost or added at either end show up.
    expect(decoded.length / 2).toBe(2 * 48000);
  });

  it('handles relative names beginning with "-" as files', async () => {
    const dir = outDir();
    // Passed on unchanged, this name would look like ffmpeg's own -i option. The output keeps the
    // dash as well, so both sides of the command line are covered.
    copyFileSync(fx.wav, path.join(dir, '-i.wav'));
    const cwd = process.cwd();
    // The input and the output folder "." are both relative, so they resolve against the working
    // folder. That folder belongs to the whole process, which is why it is restored in the finally
    // block even when a check fails.
    process.chdir(dir);
    try {
      const result = await run({ operation: 'convert', jobId: newJobId(), filePath: '-i.wav', outputDir: '.', settings: { format: 'flac' } });
      expect(result.outputPath).toBe(path.join(dir, '-i_转换.flac'));
      expect(result.sourceName).toBe('-i.wav');
    } finally {
      process.chdir(cwd);
    }
    expect(readdirSync(dir).sort()).toEqual(['-i.wav', '-i_转换.flac']);
  });

  it('names outputs uniquely, also for jobs running side by side', async () => {
    const dir = outDir();
    const request = { operation: 'trim', filePath: fx.wav, settings: { startTime: 0, endTime: 1 }, outputDir: dir };
    const first = await run({ ...request, jobId: newJobId() });
    const [second, third] = await Promise.all([run({ ...request, jobId: newJobId() }), run({ ...request, jobId: newJobId() })]);
    // The two side by side reserve in whichever order their probes end.
    expect(first.outputName).toBe('sine_裁剪.mp3');
    // Sorted because either of the two jobs may get (1). What counts is that they receive
    // different names, although both start while only the first file exists.
    expect([second, third].map((result) => result.outputName).sort()).toEqual(['sine_裁剪 (1).mp3', 'sine_裁剪 (2).mp3']);
    // A folder with the candidate name also counts as taken, so the next job moves on from (3) to
    // (4).
    mkdirSync(path.join(dir, 'sine_裁剪 (3).mp3'));
    expect((await run({ ...request, jobId: newJobId() })).outputName).toBe('sine_裁剪 (4).mp3');
  });

  it('never replaces a file that took the output name while ffmpeg ran', async () => {
    const dir = outDir();
    const intruder = path.join(dir, 'sine_倒放.wav');
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(scripts, 'intruder.sh', `echo 别人的文件 > "${intruder}"\nexec "${getFfmpegPath()}" "$@"`) });
    const result = await run({ operation: 'reverse', jobId: newJobId(), filePath: fx.wav, outputDir: dir, settings: { format: 'wav' } });
    expect(result.outputName).toBe('sine_倒放 (1).wav');
    expect(readFileSync(intruder, 'utf8')).toBe('别人的文件\n');
    expect(readdirSync(dir).sort()).toEqual(['sine_倒放 (1).wav', 'sine_倒放.wav']);
  });

  it('writes into the default export folder and runs an empty job id under a fresh one', async () => {
    // An empty jobId still takes precedence over taskId and leads to a generated id, and an empty
    // filePaths list gives way to filePath.
    const result = await run({ operation: 'convert', jobId: '', taskId: 'ignored', filePaths: [], filePath: fx.flac, settings: { format: 'flac' } });
    expect(result.outputDir).toBe(path.join(platform.root, 'desktop', 'Sundrift'));
    expect(result.jobId).toMatch(/^[0-9a-f-]{36}$/);
    expect(progressOf(result.jobId).at(-1)?.stage).toBe('completed');
    // Without a jobId, taskId becomes the job's id. The name ends in (1) because the previous run
    // left its file in the same default folder.
    const byTask = await run({ operation: 'convert', taskId: 'task-7', filePaths: [fx.flac, fx.wav].slice(0, 1), settings: { format: 'flac' } });
    expect([byTask.jobId, byTask.outputName]).toEqual(['task-7', 'noise_转换 (1).flac']);
  });
});

describe('failures', () => {
  // The last column says whether the page hears of the failure. A refused operation or job id is
  // rejected before any event; later failures give an analyzing event and then a failed one. The
  // capital words are placeholders for generated files that do not exist yet when the table is
  // built.
  it.each([
    ['an unknown operation', { operation: 'Trim', filePath: 'x.wav' }, '不支持该音频处理操作', false],
    ['a job id with a blank', { operation: 'trim', jobId: 'a b', filePath: 'x.wav' }, '任务标识不合法', false],
    ['a job id with a slash', { operation: 'trim', jobId: 'a/b', filePath: 'x.wav' }, '任务标识不合法', false],
    ['a job id of 129 characters', { operation: 'trim', jobId: 'x'.repeat(129), filePath: 'x.wav' }, '任务标识不合法', false],
    ['a merge of one file', { operation: 'merge', filePaths: ['a.wav'] }, '音频拼接至少需要两份素材', true],
    ['a merge of 51 files', { operation: 'merge', filePaths: new Array(51).fill('a.wav') }, '单次最多拼接 50 份音频', true],
    ['a trim of two files', { operation: 'trim', filePaths: ['a.wav', 'b.wav'] }, '当前功能每次只能处理一份素材', true],
    ['a missing input', { operation: 'trim', filePath: '/no/such/file.wav' }, '素材文件不存在或已被移动', true],
    ['no input at all', { operation: 'convert' }, '当前功能每次只能处理一份素材', true],
    ['a bad setting', { operation: 'compress', filePath: 'WAV', settings: { format: 'wav' } }, '音频压缩不支持该输出格式', true],
    ['extract from sound only', { operation: 'extract', filePath: 'SOUND_MP4' }, '请选择包含视频画面的文件', true],
    ['extract from an MP3', { operation: 'extract', filePath: 'WAV' }, '暂不支持该素材格式', true],
    ['compress of an MP4', { operation: 'compress', filePath: 'MP4' }, '暂不支持该素材格式', true],
    ['a video without sound', { operation: 'extract', filePath: 'SILENT_MP4' }, '文件中没有可识别的音频轨道', true],
    ['an output folder that is a file', { operation: 'convert', filePath: 'WAV', outputDir: 'WAV' }, '输出路径不是有效目录', true],
  ] as Array<[string, Record<string, unknown> & { operation: string; filePath?: string }, string, boolean]>)('%s', async (_name, request, message, hasEvents) => {
    // Replaces a placeholder with its generated path. Anything else, including undefined, finds no
    // entry and passes through unchanged.
    const swap = (value: unknown): unknown =>
      ({ WAV: fx.wav, MP4: fx.mp4, SOUND_MP4: fx.soundOnlyMp4, SILENT_MP4: fx.silentMp4 })[value as string] ?? value;
    const jobId = (request as { jobId?: string }).jobId ?? newJobId();
    const sent = { jobId, ...request, filePath: swap(request.filePath), outputDir: swap((request as { outputDir?: string }).outputDir) };
    if (sent.outputDir === undefined) sent.outputDir = outDir();
    // Given an Error, toThrow compares the whole message; given a string, it would accept any
    // message that contains it.
    await expect(run(sent)).rejects.toThrow(new Error(message));
    const events = progressOf(jobId);
    if (hasEvents) {
      expect(events).toEqual([
        { jobId, operation: request.operation, stage: 'analyzing', percent: 0 },
        { jobId, operation: request.operation, stage: 'failed', percent: 0, message },
      ]);
    } else {
      expect(events).toEqual([]);
    }
    // A refused request must not stay in the list of running jobs, or its id would be blocked for
    // later requests.
    expect(getActiveMediaToolJobCount()).toBe(0);
  });

  it('leaves nothing behind when ffmpeg fails or writes nothing', async () => {
    const dir = outDir();
    const lastArg = 'for last; do :; done';
    setMediaToolProgramsForTesting({
      ffmpeg: writeStandInProgram(scripts, 'broken.sh', `${lastArg}\necho partial > "$last"\necho "Invalid data found" >&2\nexit 1`),
    });
    await expect(run({ operation: 'convert', jobId: newJobId(), filePath: fx.wav, outputDir: dir })).rejects.toThrow(
      new Error('音频处理失败：Invalid data found'),
    );
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(scripts, 'empty.sh', `${lastArg}\n: > "$last"`) });
    await expect(run({ operation: 'convert', jobId: newJobId(), filePath: fx.wav, outputDir: dir })).rejects.toThrow(new Error('处理结果为空'));
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a second job under a running id and leaves the first alone', async () => {
    // With exec, the shell is replaced by sleep, so a signal sent to the child process ends the
    // sleep itself instead of leaving it running behind a dead shell.
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(scripts, 'slow.sh', 'exec sleep 30') });
    const jobId = newJobId();
    const first = run({ operation: 'convert', jobId, filePath: fx.wav, outputDir: outDir() });
    await waitFor(() => progressOf(jobId).some((event) => event.stage === 'processing'));
    await expect(run({ operation: 'convert', jobId, filePath: fx.wav })).rejects.toThrow(new Error('该任务正在处理中'));
    // The refusal must not remove the entry of the first job, which shares the id; otherwise the
    // cancel below would find nothing to stop.
    expect(getActiveMediaToolJobCount()).toBe(1);
    await platform.invoke('media-tools-cancel', jobId);
    await expect(first).rejects.toThrow('已取消当前处理任务');
  });
});

describe('cancellation', () => {
  it('stops a running ffmpeg and deletes its partial output before answering', async () => {
    const dir = outDir();
    const jobId = newJobId();
    const job = run({ operation: 'convert', jobId, filePath: longWav, outputDir: dir });
    // The error handler is attached at once because the job rejects while the test is still
    // awaiting the cancel. Attached later, Node could report an unhandled rejection.
    const failure = job.then(unexpected, (error: unknown) => error as Error);
    // Processing starts at 2 percent, so a higher value shows that ffmpeg itself has reported
    // progress.
    await waitFor(() => progressOf(jobId).some((event) => event.percent > 2));
    // ffmpeg writes under a temporary name; the real one is given only on success.
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^\.sundrift-partial-[0-9a-f]{12}\.mp3$/)]);
    const answer = await platform.invoke('media-tools-cancel', jobId);
    expect(answer).toEqual({ jobId, cancelled: true });
    // Checked before the job's own promise is awaited, so the deletion has to be complete by the
    // time the cancel answers.
    expect(readdirSync(dir)).toEqual([]);
    expect((await failure).message).toBe('已取消当前处理任务');
    expect(progressOf(jobId).at(-1)).toEqual({ jobId, operation: 'convert', stage: 'cancelled', percent: 0, message: '已取消当前处理任务' });
  });

  it('kills an ffmpeg that ignores the polite signal 1.5 s later', async () => {
    const dir = outDir();
    // An ignored signal stays ignored across exec, so sleep does not react to TERM either. The
    // out_time_us line imitates ffmpeg's progress output: half a second of a 2-second source lifts
    // the percentage above 2, which the wait below needs.
    const script = 'trap "" TERM\nfor last; do :; done\necho partial > "$last"\necho out_time_us=500000\nexec sleep 30';
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(scripts, 'stubborn.sh', script) });
    const jobId = newJobId();
    const job = run({ operation: 'convert', jobId, filePath: fx.wav, outputDir: dir }).then(unexpected, (error: unknown) => error as Error);
    await waitFor(() => progressOf(jobId).some((event) => event.percent > 2));
    const started = Date.now();
    expect(await platform.invoke('media-tools-cancel', jobId)).toEqual({ jobId, cancelled: true });
    const waited = Date.now() - started;
    // The 100 ms below the 1.5 s delay allow for the test's clock starting at a slightly different
    // moment from the timer.
    expect(waited).toBeGreaterThanOrEqual(1400);
    expect(waited).toBeLessThan(budget(10_000));
    expect(readdirSync(dir)).toEqual([]);
    expect((await job).message).toBe('已取消当前处理任务');
  });

  it('lets probes finish and never starts ffmpeg for a job cancelled while probing', async () => {
    const marker = path.join(scripts, 'ffmpeg-started');
    // The probes wait until the test lets them go, after the cancel.
    const probesGo = path.join(scripts, 'probes-go');
    setMediaToolProgramsForTesting({
      ffprobe: writeStandInProgram(scripts, 'held-probe.sh', `while [ ! -e "${probesGo}" ]; do sleep 0.02; done\nexec "${getFfprobePath()}" "$@"`),
      ffmpeg: writeStandInProgram(scripts, 'marker.sh', `touch "${marker}"`),
    });
    const jobId = newJobId();
    const job = run({ operation: 'merge', jobId, filePaths: [fx.wav, fx.flac], outputDir: outDir() }).then(unexpected, (error: unknown) => error as Error);
    await waitFor(() => progressOf(jobId).length > 0);
    // Not awaited here: the cancel answers only after the probes have ended, and they are held
    // until the file below exists, so awaiting it now would block both sides.
    const cancel = platform.invoke('media-tools-cancel', jobId);
    // Gives the cancel a turn of the event loop to reach the job before the probes are released.
    await new Promise((resolve) => setImmediate(resolve));
    writeFileSync(probesGo, '');
    expect(await cancel).toEqual({ jobId, cancelled: true });
    expect((await job).message).toBe('已取消当前处理任务');
    expect(existsSync(marker)).toBe(false);
    expect(progressOf(jobId).map((event) => event.stage)).toEqual(['analyzing', 'cancelled']);
  });

  it('answers at once for an id that is not running', async () => {
    expect(await platform.invoke('media-tools-cancel', 'nothing-here')).toEqual({ jobId: 'nothing-here', cancelled: false });
  });

  it('cancels every job at quit, waits for them and forgets every token', async () => {
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(scripts, 'slow2.sh', 'for last; do :; done\necho x > "$last"\nexec sleep 30') });
    // Issues a token first, so that the count of zero after the disposal shows something was
    // really cleared.
    await platform.invoke('media-tools-playback-url', fx.wav);
    expect(getMediaTokenCount()).toBeGreaterThan(0);
    const dir = outDir();
    const ids = [newJobId(), newJobId()];
    const jobs = ids.map((jobId) => run({ operation: 'reverse', jobId, filePath: fx.wav, outputDir: dir }).then(unexpected, (error: unknown) => error as Error));
    await waitFor(() => ids.every((jobId) => progressOf(jobId).some((event) => event.stage === 'processing')));
    // The checks that follow run straight after this call, before the jobs are awaited, so it has
    // to return only once both processes are gone and their partial files deleted.
    expect(await disposeAllMediaToolJobs()).toEqual({ cancelled: 2 });
    expect(getActiveMediaToolJobCount()).toBe(0);
    expect(getMediaTokenCount()).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
    for (const job of jobs) expect((await job).message).toBe('已取消当前处理任务');
    // A second call finds nothing left and answers zero, so quitting twice does no harm.
    expect(await disposeAllMediaToolJobs()).toEqual({ cancelled: 0 });
  });
});

describe('the request surface', () => {
  it('installs the scheme and ten channels once, also when installed again', async () => {
    expect(platform.registeredSchemes).toEqual([
      { scheme: 'audio-local', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    // A second installation on the same platform must replace the handlers without failing on the
    // ones already there.
    initMediaToolsIPC(platform, { exportDir: createHostFolders(platform.app).exportDir });
    expect(IPC_CHANNELS).toHaveLength(10);
    expect(IPC_CHANNELS.every((channel) => platform.hasHandler(channel))).toBe(true);
    expect(platform.schemes.isHandled('audio-local')).toBe(true);
    expect(await platform.invoke('media-tools-supported-formats')).toEqual(getMediaToolsSupportedFormats());
    // The 404 comes from the scheme handler itself, which shows that it is connected and that an
    // unknown token is answered rather than thrown.
    expect((await platform.request('audio-local://media/unknown')).status).toBe(404);
  });

  it('routes the information, waveform, file-check and playback requests', async () => {
    expect(await platform.invoke('media-tools-get-info', fx.mp4)).toMatchObject({ name: 'clip.mp4', isVideo: true });
    await expect(platform.invoke('media-tools-get-info', path.join(fx.dir, 'none.wav'))).rejects.toThrow(new Error('素材文件不存在或已被移动'));
    expect(await platform.invoke('media-tools-waveform', { filePath: fx.wav, points: 80 })).toMatchObject({ points: 80, duration: 2 });
    // A folder is reported as not existing, because the check is about files that can be used as
    // sources.
    expect(await platform.invoke('media-tools-check-files', [fx.wav, fx.dir])).toEqual([
      { filePath: fx.wav, exists: true },
      { filePath: fx.dir, exists: false },
    ]);
    await expect(platform.invoke('media-tools-check-files', 'x')).rejects.toThrow(new Error('文件状态检查参数不合法'));
    const playback = await platform.invoke<{ exists: boolean; url: string }>('media-tools-playback-url', fx.flac);
    const served = await platform.request(playback.url);
    expect([served.status, served.headers['content-type']]).toEqual([200, 'audio/flac']);
  });


  it('answers the information of a file ffprobe cannot read with a plain text, ffprobe\'s report in the log only', async () => {
    const damaged = path.join(fx.dir, '朋友录的一段现场演出（前半场，手机录音，音质一般但很有纪念意义）.mp3');
    // An MP3 frame header followed by noise: ffprobe fails on it with its address and the full path.
    writeFileSync(damaged, Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(4000, 0x5a)]));
    // Collects console output instead of printing it, so the test can check that the technical
    // details went there and not into the answer.
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      await expect(platform.invoke('media-tools-get-info', damaged)).rejects.toThrow(new Error(PROBE_FAILURE_MESSAGES.unreadable));
      // A tool run's own probe of the same file: the answer and the failed event (which the
      // history stores) carry the same plain text.
      const jobId = 'damaged-probe-1';
      await expect(platform.invoke('media-tools-process', { operation: 'convert', jobId, filePath: damaged, outputDir: fx.dir })).rejects.toThrow(
        new Error(PROBE_FAILURE_MESSAGES.unreadable),
      );
      expect(progressOf(jobId).at(-1)).toMatchObject({ stage: 'failed', message: PROBE_FAILURE_MESSAGES.unreadable });
      // A path with no program behind it makes the start fail with ENOENT, which has its own
      // message: the fault lies with the tool, not with the file.
      setMediaToolProgramsForTesting({ ffprobe: path.join(scripts, 'no-such-ffprobe') });
      await expect(platform.invoke('media-tools-get-info', fx.wav)).rejects.toThrow(new Error(PROBE_FAILURE_MESSAGES.unavailable));
    } finally {
      // The console is shared by the whole process, so the original is put back even if a check
      // above fails.
      console.error = original;
    }
    // One entry for each of the three failures, in order: the information request, the job's own
    // probe and the missing program.
    expect(logged.map((args) => args.join(' '))).toEqual([
      expect.stringContaining(damaged),
      expect.stringContaining(damaged),
      expect.stringContaining('ENOENT'),
    ]);
  });
  // The second column is spread into the call, so [] sends no argument at all while [null] sends
  // an explicit null; both must end in a readable message rather than a TypeError.
  it.each([
    ['media-tools-process', [null], '不支持该音频处理操作'],
    ['media-tools-process', [{ operation: 'trim', filePath: { path: 'x.wav' } }], '请选择待处理的文件'],
    ['media-tools-get-info', [{ path: 'x' }], '请选择待处理的文件'],
    ['media-tools-get-info', [], '请选择待处理的文件'],
    ['media-tools-waveform', [null], '请选择待处理的文件'],
    ['media-tools-waveform', ['x.wav'], '请选择待处理的文件'],
    ['media-tools-check-files', [{ 0: 'a' }], '文件状态检查参数不合法'],
  ])('answers %s %j with its message', async (channel, args, message) => {
    await expect(platform.invoke(channel, ...args)).rejects.toThrow(new Error(message));
  });

  it('answers odd arguments without failing where nothing is wrong', async () => {
    // toEqual ignores properties that are undefined, so this also matches an answer holding an
    // undefined jobId. The next line shows that an id of the wrong type comes back unchanged.
    expect(await platform.invoke('media-tools-cancel')).toEqual({ cancelled: false });
    expect(await platform.invoke('media-tools-cancel', 42)).toEqual({ jobId: 42, cancelled: false });
    expect(await platform.invoke('media-tools-check-files')).toEqual([]);
    expect(await platform.invoke('media-tools-playback-url', 7)).toEqual({ exists: false, url: '' });
    expect(await platform.invoke('media-tools-playback-url')).toEqual({ exists: false, url: '' });
  });

  it('sends progress only to the page that asked, and drops it once that page is gone', async () => {
    const other = platform.createPage();
    const jobId = newJobId();
    await platform.invokeFrom(other, 'media-tools-process', { operation: 'convert', jobId, filePath: fx.flac, outputDir: outDir() });
    expect(progressOf(jobId, other).at(-1)?.stage).toBe('completed');
    expect(progressOf(jobId)).toEqual([]);
    const gone = platform.createPage();
    // The page is destroyed before it asks, so every event of this job has nowhere to go. The job
    // must still finish and leave its file.
    gone.destroy();
    const result = await platform.invokeFrom<MediaToolResult>(gone, 'media-tools-process', { operation: 'convert', filePath: fx.flac, outputDir: outDir() });
    expect(existsSync(result.outputPath)).toBe(true);
  });

  it('answers and chooses output folders', async () => {
    const defaultDir = path.join(platform.root, 'desktop', 'Sundrift');
    // Earlier tests have written here, so the folder is removed first; otherwise its existence
    // afterwards would prove nothing.
    rmSync(defaultDir, { recursive: true, force: true });
    expect(await platform.invoke('media-tools-output-default')).toBe(defaultDir);
    expect(existsSync(defaultDir)).toBe(true);

    // The picker gives these answers in turn: null stands for a dismissed dialog and becomes a
    // null result, the second is a chosen folder.
    platform.queueFolderPicker(null, '/chosen/folder');
    expect(await platform.invoke('media-tools-output-choose', '')).toBeNull();
    expect(await platform.invoke('media-tools-output-choose', '/current')).toBe('/chosen/folder');
    // A blank current folder makes the picker start in the default one. A given path is used as it
    // stands, without checking that it exists.
    expect(platform.folderPickerCalls.slice(-2)).toEqual([
      { title: '选择保存目录', defaultPath: defaultDir, createDirectory: true },
      { title: '选择保存目录', defaultPath: '/current', createDirectory: true },
    ]);
  });

  it('opens outputs and their folders, creating nothing but the default folder', async () => {
    const base = makeTempDir('sundrift-open-');
    const defaultDir = path.join(platform.root, 'desktop', 'Sundrift');
    const file = path.join(base, 'song.mp3');
    writeFileSync(file, 'x');
    const deleted = path.join(base, 'gone', 'deep', '一首很长的歌名（现场版）.mp3');
    // The dots make this look like a file name with an extension; it is treated like any other
    // path that is gone.
    const missingFolder = path.join(base, 'new.folder.v2');

    expect(await platform.invoke('media-tools-output-open', file)).toEqual({ opened: true, kind: 'file', path: file });
    expect(platform.shellCalls.showItemInFolder.at(-1)).toBe(file);
    rmSync(defaultDir, { recursive: true, force: true });
    expect(await platform.invoke('media-tools-output-open', '')).toEqual({ opened: true, kind: 'directory', path: defaultDir });
    expect(await platform.invoke('media-tools-output-open')).toEqual({ opened: true, kind: 'directory', path: defaultDir });
    // A path that is gone opens the nearest folder above it that is still there, and makes none.
    expect(await platform.invoke('media-tools-output-open', deleted)).toEqual({ opened: true, kind: 'directory', path: base });
    // The search starts at the parent of the missing path, which is the existing base here. The
    // deleted song climbs further, past "deep" and "gone", and ends at the same folder.
    expect(await platform.invoke('media-tools-output-open', missingFolder)).toEqual({ opened: true, kind: 'directory', path: base });
    expect(existsSync(path.join(base, 'gone'))).toBe(false);
    expect(existsSync(missingFolder)).toBe(false);
    // Four folder openings in the order of the calls above. The existing file is absent because it
    // was revealed through showItemInFolder instead.
    expect(platform.shellCalls.openPath.slice(-4)).toEqual([defaultDir, defaultDir, base, base]);

    // Relative texts would resolve against the program's working folder: refused, nothing made.
    const cwdBefore = readdirSync(process.cwd());
    // None of these is absolute, so each is refused before the disk is searched for it; ".." in
    // particular would otherwise resolve to a real folder.
    for (const text of ['javascript:alert(1)', '-h', 'x/y.mp3', '..']) {
      await expect(platform.invoke('media-tools-output-open', text)).rejects.toThrow('无法打开输出目录：路径无效');
    }
    expect(readdirSync(process.cwd())).toEqual(cwdBefore);

    // The shell reports failure as text instead of throwing. The text set here reaches both
    // opening a folder and revealing a file, and each puts its own wording in front of it.
    platform.setOpenPathResult('no file manager');
    try {
      await expect(platform.invoke('media-tools-output-open', base)).rejects.toThrow(new Error('无法打开输出目录：no file manager'));
      await expect(platform.invoke('media-tools-output-open', file)).rejects.toThrow(new Error('无法在文件管理器中定位文件：no file manager'));
    } finally {
      // The platform is shared, so the simulated failure is cleared here even when a check above
      // fails.
      platform.setOpenPathResult('');
    }
  });
});

/*
 * Drives the tool workspace controller through whole runs against an in-memory host whose process
 * calls stay pending until a test ends them. A controller is built and opened by setup; withSource
 * also waits for the output folder, without which runProcess refuses to start, and imports one
 * file. A test then calls an action, flushes so the steps before the host call can finish, and
 * settles the run through finish, its deferred or a cancel. A tool switch is played by handing the
 * first screen's session and host to a second setup.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaInfo, MediaToolOperation, MediaToolOutput, MediaToolProgress, MediaToolRequest, MediaToolResult, MediaToolsApi } from '../../../../bridge/pageApi';
import { deferred, type Deferred } from '../../testing/deferred';
import { createToolSession, createToolWorkspaceController, OUTPUT_DIR_KEY, type ToolSession } from './toolWorkspaceController';

/**
 * Media facts for a path, the same whatever the file is. With isVideo false, importPaths accepts
 * the file for every operation except extract, which throws on it.
 */
function info(path: string): MediaInfo {
  // '/素材/夜曲（现场版）.flac' gives the name '夜曲（现场版）.flac'.
  const name = path.split('/').pop() ?? path;
  return {
    path,
    name,
    extension: 'flac',
    duration: 7.3521,
    durationText: '00:07',
    size: 1_254_301,
    bitrate: 1_364_000,
    codec: 'flac',
    sampleRate: 48000,
    channels: 6,
    channelLayout: '5.1',
    container: 'flac',
    hasVideo: false,
    isVideo: false,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so one flush carries a run
 * through the file check and the history record up to the pending process call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs the host holds until the test ends them. */
function fakeMediaTools() {
  const listeners = new Set<(event: MediaToolProgress) => void>();
  // Keyed by task id. A second screen counts its ids from task-1 again, so its run replaces the
  // earlier deferred under the same key; end the first run before starting the next.
  const runs = new Map<string, Deferred<MediaToolResult>>();
  const requests: MediaToolRequest[] = [];
  const mediaTools: MediaToolsApi = {
    getSupportedFormats: vi.fn(async () => ({ input: { audio: ['flac'], video: [] }, output: ['mp3', 'wav'], operations: [], limits: { maxMergeFiles: 50, maxReverseDurationSeconds: 600, minSpeed: 0.5, maxSpeed: 2 } })),
    getInfo: vi.fn(async (path: string) => info(path)),
    getWaveform: vi.fn(async () => ({ peaks: [], duration: 7.3521 }) as never),
    process: vi.fn((request: MediaToolRequest) => {
      // Requests are kept in call order, so requests[1] is the second run that really reached the
      // host.
      requests.push(request);
      const run = deferred<MediaToolResult>();
      runs.set(String(request.taskId), run);
      return run.promise;
    }),
    cancel: vi.fn(async (jobId: string) => {
      // Cancelling rejects the pending process promise, and that is how the controller's run comes
      // to its end. An id without a run rejects nothing but still answers cancelled.
      runs.get(jobId)?.reject(new Error('任务已取消'));
      return { jobId, cancelled: true };
    }),
    checkFiles: vi.fn(async (paths: string[]) => paths.map((filePath) => ({ filePath, exists: true }))),
    getPlaybackUrl: vi.fn(async () => ({ exists: true, url: 'media://out.mp3' })),
    getDefaultOutputDir: vi.fn(async () => '/home/用户/Music/Sundrift'),
    chooseOutputDir: vi.fn(async () => null),
    openOutputPath: vi.fn(async (path: string) => ({ opened: true as const, kind: 'file' as const, path })),
    // The Set is handed out by the fake so that a test can check through its size that closing a
    // screen unsubscribed it.
    onProgress: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Events may be partial, which lets a test send only a jobId, or a jobId and taskId that differ.
  const emit = (event: Partial<MediaToolProgress> & { taskId?: string }) => listeners.forEach((listener) => listener(event as MediaToolProgress));
  // Ends a run the way a working host would, with one output file inside outputDir. A task id that
  // never started is ignored.
  const finish = (taskId: string, outputDir = '/out') => {
    const output = { ...info(`${outputDir}/夜曲（现场版）_倒放.mp3`), outputPath: `${outputDir}/夜曲（现场版）_倒放.mp3`, format: 'mp3', url: '', outputUrl: '' } as MediaToolOutput;
    runs.get(taskId)?.resolve({ outputs: [output], outputDir, settings: { format: 'mp3', bitrate: '320k' } } as unknown as MediaToolResult);
  };
  return { mediaTools, requests, runs, emit, finish, listeners };
}

/**
 * Pass the session and tools of an earlier context to play a tool switch. A whole context fits as
 * tools because it spreads the fake host's members. Records, notices, db and the id counter are
 * new for each call, so calls on them belong to one screen only.
 */
function setup(operation: MediaToolOperation = 'reverse', session: ToolSession = createToolSession(), tools = fakeMediaTools()) {
  const records = {
    addImportedAudioRecords: vi.fn(async () => []),
    addOutputAudioRecords: vi.fn(async () => []),
    createConversionRecord: vi.fn(async () => ({})),
    updateConversionRecord: vi.fn(async () => []),
  };
  const notices = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const db = { get: vi.fn(async () => null as unknown), set: vi.fn(async () => true) };
  let ids = 0;
  const controller = createToolWorkspaceController({
    operation,
    mediaTools: tools.mediaTools,
    db,
    records,
    notices,
    chooseFolder: vi.fn(async () => null),
    session,
    // Ids are predictable, task-1 first, so tests can name a run before it starts.
    makeTaskId: () => `task-${++ids}`,
  });
  // Opening starts the folder and formats read but does not wait for it; flush before relying on
  // outputDir.
  const close = controller.open();
  return { ...tools, controller, close, session, records, notices, db };
}

/** An opened screen with its folder read and one source imported. */
async function withSource(operation: MediaToolOperation = 'reverse', session?: ToolSession, tools?: ReturnType<typeof fakeMediaTools>) {
  // The import goes through the controller's own importPaths, so the screen is in the state a
  // user's pick leaves behind.
  const ctx = setup(operation, session, tools);
  await flush();
  await ctx.controller.importPaths(['/素材/夜曲（现场版）.flac']);
  return ctx;
}

describe('tool workspace: starting and the start lock', () => {
  it('two presses before a redraw start one run; a second tool screen cannot start while the first run goes on', async () => {
    const ctx = await withSource();
    const first = ctx.controller.runProcess();
    // Called before anything is awaited. The first call has already set the lock in its
    // synchronous part, so this one returns at once.
    const second = ctx.controller.runProcess();
    await flush();
    expect(ctx.mediaTools.process).toHaveBeenCalledTimes(1);

    // The user leaves for another tool: the run is cancelled on the host, but holds the lock until it has ended.
    const release = deferred<void>();
    // This cancel holds the rejection back until release is resolved, which keeps the first run
    // unfinished while the second screen tries to start.
    vi.mocked(ctx.mediaTools.cancel).mockImplementationOnce(async (jobId) => {
      await release.promise;
      ctx.runs.get(jobId)?.reject(new Error('任务已取消'));
      return { jobId, cancelled: true };
    });
    ctx.close();
    const next = await withSource('convert', ctx.session, ctx);
    // The shared session still has startLock set, so this press returns without asking the host,
    // and the call count stays at one.
    void next.controller.runProcess();
    await flush();
    expect(ctx.mediaTools.process).toHaveBeenCalledTimes(1);

    release.resolve();
    // Waiting for the first run lets its finally block free the lock; only then can the next press
    // start.
    await Promise.all([first, second]);
    void next.controller.runProcess();
    await flush();
    expect(ctx.mediaTools.process).toHaveBeenCalledTimes(2);
    // The id is task-1 again because the second setup has its own counter.
    expect(ctx.requests[1]).toMatchObject({ operation: 'convert', taskId: 'task-1' });
  });
});

describe('tool workspace: a run and its history record', () => {
  it('writes the record as processing, then success with what the host really used, and shows the output', async () => {
    const ctx = await withSource();
    const run = ctx.controller.runProcess();
    await flush();
    // Checked while process is still pending, which shows that the record exists before the host
    // has finished.
    expect(ctx.records.createConversionRecord).toHaveBeenCalledWith(
      expect.objectContaining({ taskId: 'task-1', operation: 'reverse', status: 'processing', filePaths: ['/素材/夜曲（现场版）.flac'], outputDir: '/home/用户/Music/Sundrift' }),
    );
    expect(ctx.controller.getState()).toMatchObject({ status: 'processing', hasActiveRun: true });
    ctx.finish('task-1', '/home/用户/Music/Sundrift');
    await run;
    expect(ctx.records.updateConversionRecord).toHaveBeenCalledWith('task-1', expect.objectContaining({ status: 'success', outputDir: '/home/用户/Music/Sundrift', error: '' }));
    expect(ctx.records.addOutputAudioRecords).toHaveBeenCalledWith([expect.objectContaining({ outputPath: '/home/用户/Music/Sundrift/夜曲（现场版）_倒放.mp3' })], 'reverse');
    expect(ctx.controller.getState()).toMatchObject({ status: 'complete', hasActiveRun: false, progress: { percent: 100, message: '处理完成' } });
    expect(ctx.notices.success).toHaveBeenCalledWith('音频倒放完成，已在文件管理器中定位结果');
  });

  // Each row gives the host's failure, the exact record patch and the text shown. An empty error
  // text falls back to the tool title plus 失败, and the null row resolves with no outputs, which
  // the controller turns into a failure itself.
  it.each([
    ['the host fails', new Error('ffmpeg 退出码 1'), { status: 'failed', error: 'ffmpeg 退出码 1' }, 'ffmpeg 退出码 1'],
    ['the host fails without a text', new Error(''), { status: 'failed', error: '音频倒放失败' }, '音频倒放失败'],
    ['no file comes out', null, { status: 'failed', error: '处理完成，但没有生成可用的音频文件' }, '处理完成，但没有生成可用的音频文件'],
  ])('%s: the record says failed and the screen shows the error', async (_case, failure, patch, text) => {
    const ctx = await withSource();
    const run = ctx.controller.runProcess();
    await flush();
    if (failure) ctx.runs.get('task-1')?.reject(failure);
    else ctx.runs.get('task-1')?.resolve({ outputs: [] } as unknown as MediaToolResult);
    await run;
    // The failed patch is sent without being awaited by the run, so pending work gets one more
    // turn before the checks.
    await flush();
    expect(ctx.records.updateConversionRecord).toHaveBeenCalledWith('task-1', patch);
    expect(ctx.controller.getState()).toMatchObject({ status: 'error', errorMessage: text });
    expect(ctx.notices.error).toHaveBeenCalledWith(text);
  });

  it('a source gone from disk fails before any record is written', async () => {
    const ctx = await withSource();
    // The missing file is found before createConversionRecord is reached, so there is no record to
    // mark as failed.
    vi.mocked(ctx.mediaTools.checkFiles).mockResolvedValueOnce([{ filePath: '/素材/夜曲（现场版）.flac', exists: false }]);
    await ctx.controller.runProcess();
    expect(ctx.records.createConversionRecord).not.toHaveBeenCalled();
    expect(ctx.mediaTools.process).not.toHaveBeenCalled();
    expect(ctx.controller.getState()).toMatchObject({ status: 'error', errorMessage: '部分源文件已被移动或删除，请重新导入' });
  });
});

describe('tool workspace: progress and cancelling', () => {
  it('shows progress of its own task only (by jobId or taskId), held within 0..100', async () => {
    const ctx = await withSource();
    const run = ctx.controller.runProcess();
    await flush();
    ctx.emit({ jobId: 'other-task', percent: 90, message: '别的任务' });
    // Percent 1 is what the controller sets just before calling process; the other task's 90
    // leaves it alone.
    expect(ctx.controller.getState().progress).toEqual({ percent: 1, message: '正在准备本地处理任务' });
    ctx.emit({ jobId: 'task-1', percent: 45.5, message: '' });
    expect(ctx.controller.getState().progress).toEqual({ percent: 45.5, message: '正在本地处理音频' });
    // The taskId is looked at before the jobId, so this event counts as task-1 despite jobId 'x',
    // and 140 is cut to 100.
    ctx.emit({ jobId: 'x', taskId: 'task-1', percent: 140, message: '正在编码' });
    expect(ctx.controller.getState().progress).toEqual({ percent: 100, message: '正在编码' });
    ctx.finish('task-1');
    await run;
    // The run has ended and no task is active, so an event with the right id is dropped too.
    ctx.emit({ jobId: 'task-1', percent: 12, message: '迟到的进度' });
    expect(ctx.controller.getState().progress.message).toBe('处理完成');
  });

  it('cancel asks the host, records cancelled, shows no error and drops later progress', async () => {
    const ctx = await withSource();
    const run = ctx.controller.runProcess();
    await flush();
    ctx.emit({ jobId: 'task-1', percent: 30, message: '' });
    const cancel = ctx.controller.cancelProcess();
    // Read before awaiting: the controller gives up the task and shows 30 percent as cancelling in
    // the same synchronous step.
    expect(ctx.controller.getState()).toMatchObject({ status: 'cancelling', hasActiveRun: false, progress: { percent: 30, message: '正在取消任务' } });
    // A second press while cancelling asks the host nothing more.
    await ctx.controller.cancelProcess();
    // The fake's cancel rejects the run, so both promises settle here.
    await Promise.all([cancel, run]);
    ctx.emit({ jobId: 'task-1', percent: 60, message: '' });
    expect(ctx.mediaTools.cancel).toHaveBeenCalledTimes(1);
    expect(ctx.mediaTools.cancel).toHaveBeenCalledWith('task-1');
    expect(ctx.records.updateConversionRecord).toHaveBeenCalledWith('task-1', { status: 'cancelled', error: '' });
    expect(ctx.controller.getState()).toMatchObject({ status: 'ready', errorMessage: '', progress: { percent: 0, message: '任务已取消' } });
    expect(ctx.notices.error).not.toHaveBeenCalled();
  });

  it('a failed cancel toasts its text and leaves the screen ready', async () => {
    const ctx = await withSource();
    // Not awaited, since the rejected cancel leaves the fake's process promise pending for good.
    void ctx.controller.runProcess();
    await flush();
    vi.mocked(ctx.mediaTools.cancel).mockRejectedValueOnce(new Error(''));
    await ctx.controller.cancelProcess();
    expect(ctx.notices.error).toHaveBeenCalledWith('取消任务失败');
    expect(ctx.controller.getState().status).toBe('ready');
  });
});

describe('tool workspace: across a tool switch', () => {
  it('the next screen takes over folder, formats and progress without reading them again; a late answer of the old screen changes nothing', async () => {
    const ctx = await withSource();
    expect(ctx.db.get).toHaveBeenCalledWith(OUTPUT_DIR_KEY);
    const run = ctx.controller.runProcess();
    await flush();
    ctx.emit({ jobId: 'task-1', percent: 37, message: '正在编码' });
    // Taken while the run is active, so hasActiveRun is the one field expected to differ after
    // closing.
    const oldState = ctx.controller.getState();
    ctx.close();
    expect(ctx.mediaTools.cancel).toHaveBeenCalledWith('task-1');
    expect(ctx.listeners.size).toBe(0);
    await run;

    const next = setup('convert', ctx.session, ctx);
    await flush();
    expect(next.controller.getState()).toMatchObject({
      status: 'idle',
      sources: [],
      outputDir: '/home/用户/Music/Sundrift',
      supportedFormats: { output: ['mp3', 'wav'] },
      progress: { percent: 37, message: '正在编码' },
    });
    // This db belongs to the second setup alone, while the default folder count below covers both
    // screens because they share the host.
    expect(next.db.get).not.toHaveBeenCalled();
    expect(ctx.mediaTools.getDefaultOutputDir).toHaveBeenCalledTimes(1);
    // The left screen's run ended as cancelled without touching what it showed or what is carried.
    expect(ctx.controller.getState()).toEqual({ ...oldState, hasActiveRun: false });
    expect(ctx.session.carried.progress).toEqual({ percent: 37, message: '正在编码' });
  });

  it('the stored folder wins over the default; a failed default read toasts', async () => {
    const tools = fakeMediaTools();
    // Must be set before setup, because opening calls getDefaultOutputDir synchronously.
    vi.mocked(tools.mediaTools.getDefaultOutputDir).mockRejectedValueOnce(new Error('无法读取桌面目录'));
    const ctx = setup('reverse', createToolSession(), tools);
    // Still in time after setup, because the controller calls db.get from a promise callback and
    // not during open itself.
    ctx.db.get.mockResolvedValueOnce('/mnt/移动硬盘/导出');
    await flush();
    await flush();
    expect(ctx.controller.getState().outputDir).toBe('/mnt/移动硬盘/导出');
    expect(ctx.notices.error).toHaveBeenCalledWith('无法读取桌面目录');
  });
});

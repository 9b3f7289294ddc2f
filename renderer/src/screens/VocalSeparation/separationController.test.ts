import { describe, expect, it, vi } from 'vitest';
import type { AudioInfo, SeparationCurrentJob, SeparationExportAnswer, SeparationProgress, SeparationResult, SeparationStartAnswer } from '../../../../bridge/pageApi';
import { deferred } from '../../testing/deferred';
import { MEASURED_PACE_STORAGE_KEY } from './measuredPace';
import { createSeparationController, OUTPUT_DIR_STORAGE_KEY, TEXTS, type ScreenDeps, type ScreenSeparationApi } from './separationController';

function info(path: string, extra: Partial<AudioInfo> = {}): AudioInfo {
  const name = path.split('/').pop() ?? path;
  return { path, name, extension: 'mp3', duration: 272, durationText: '04:32', size: 1000, bitrate: 320000, codec: 'mp3', sampleRate: 44100, channels: 2, isVideo: false, ...extra };
}

function result(jobId: string, trackCount = 3): SeparationResult {
  const ids = ['original', 'vocals', 'accompaniment'] as const;
  return {
    jobId,
    duration: 272,
    sampleRate: 44100,
    channels: 2,
    mode: { id: 'fast', label: '快速', description: '', step: 0.25, speed: '' },
    source: info('/m/a.mp3'),
    tracks: ids.slice(0, trackCount).map((id) => ({ id, label: id, color: '#fff', size: 1, peaks: [], mediaUrl: `vocal-media://track/${id}.wav` })),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(overrides: Partial<ScreenSeparationApi> = {}, depOverrides: Partial<ScreenDeps> = {}) {
  const listeners = new Set<(event: SeparationProgress) => void>();
  const calls: string[] = [];
  const separation: ScreenSeparationApi = {
    getSupportedFormats: vi.fn(),
    getInfo: vi.fn(async (path: string) => info(path)),
    start: vi.fn(async ({ jobId }) => result(jobId) as SeparationStartAnswer),
    cancel: vi.fn(async () => ({ cancelled: true })),
    exportTracks: vi.fn(async (request) => ({
      outputDir: '/out/a_人声分离',
      format: request.format as 'wav',
      outputs: (request.trackIds ?? []).map((id: string) => ({ id, label: id, path: `/out/a_人声分离/a_${id}.wav` })),
    })),
    dispose: vi.fn(async (jobId: string) => {
      calls.push(`dispose:${jobId}`);
    }),
    getDefaultOutputDir: vi.fn(async () => '/desk/Sundrift'),
    chooseOutputDir: vi.fn(async () => '/picked'),
    openOutputDir: vi.fn(async () => true as const),
    getCurrent: vi.fn(async () => ({ state: 'none' as const })),
    onProgress: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...overrides,
  };
  const records = { addImportedAudioRecords: vi.fn(async () => []), addOutputAudioRecords: vi.fn(async () => []) };
  const notices = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const db = { get: vi.fn(async () => null as unknown), set: vi.fn(async () => true) };
  const log = { warn: vi.fn() };
  const controllerDeps: ScreenDeps = {
    separation,
    getMediaInfo: vi.fn(async (path: string) => ({ ...info(path), channelLayout: 'stereo', container: 'wav', hasVideo: false, duration: 271.9 })),
    getFilePath: async (file: File) => (file as unknown as { path: string }).path,
    db,
    records,
    notices,
    log,
    getFragment: () => '',
    wait: async () => undefined,
    ...depOverrides,
  };
  const controller = createSeparationController(controllerDeps);
  const emit = (event: SeparationProgress) => listeners.forEach((listener) => listener(event));
  return { controller, controllerDeps, separation, records, notices, db, log, emit, calls, listeners };
}

async function loaded(setupResult: ReturnType<typeof setup>, path = '/m/a.mp3') {
  await setupResult.controller.loadFilePath(path);
  return setupResult;
}

describe('separation screen: loading files', () => {
  it('keeps only the latest of overlapping loads, in the state and in the library', async () => {
    const first = deferred<AudioInfo>();
    const ctx = setup({ getInfo: vi.fn((path: string) => (path === '/m/first.mp3' ? first.promise : Promise.resolve(info(path)))) });
    const slow = ctx.controller.loadFilePath('/m/first.mp3');
    await ctx.controller.loadFilePath('/m/second.mp3');
    first.resolve(info('/m/first.mp3'));
    await slow;
    expect(ctx.controller.getState()).toMatchObject({ status: 'ready', source: { path: '/m/second.mp3' } });
    expect(ctx.records.addImportedAudioRecords).toHaveBeenCalledTimes(1);
    expect(ctx.records.addImportedAudioRecords).toHaveBeenCalledWith([expect.objectContaining({ path: '/m/second.mp3' })]);
  });

  it('adds audio but not video to the library, and warns when the library write fails', async () => {
    const ctx = setup({ getInfo: vi.fn(async (path: string) => info(path, { isVideo: path.endsWith('.mp4') })) });
    ctx.records.addImportedAudioRecords.mockRejectedValueOnce(new Error('disk'));
    await ctx.controller.loadFilePath('/m/clip.mp4');
    expect(ctx.records.addImportedAudioRecords).not.toHaveBeenCalled();
    await ctx.controller.loadFilePath('/m/song.mp3');
    await flush();
    expect(ctx.controller.getState().source?.path).toBe('/m/song.mp3');
    expect(ctx.notices.warning).toHaveBeenCalledWith(TEXTS.importRecordFailed);
  });

  it.each([
    [new Error('文件时长超过 15 分钟'), '文件时长超过 15 分钟'],
    [new Error(''), TEXTS.readFailed],
    [undefined, TEXTS.readFailed],
  ])('a failed read (%s) leaves no file and toasts %s', async (failure, text) => {
    const ctx = setup({ getInfo: vi.fn(async () => Promise.reject(failure)) });
    await ctx.controller.loadFilePath('/m/long.mp3');
    expect(ctx.controller.getState()).toMatchObject({ status: 'error', source: null, errorText: text });
    expect(ctx.notices.error).toHaveBeenCalledWith(text);
  });

  it('reads the same picked file twice and clears the picker', async () => {
    const ctx = setup();
    const input = { value: 'C:\\fakepath\\a.mp3' };
    const file = { path: '/m/a.mp3' } as unknown as File;
    await ctx.controller.handleFiles([file], input);
    await ctx.controller.handleFiles([file], input);
    expect(ctx.separation.getInfo).toHaveBeenCalledTimes(2);
    expect(input.value).toBe('');
  });

  it('ignores drops while a start, a job or an export is being handled, without an overlay', async () => {
    const start = deferred<SeparationStartAnswer>();
    const ctx = await loaded(setup({ start: vi.fn(() => start.promise) }));
    const running = ctx.controller.startSeparation();
    await flush();
    ctx.controller.dragEnter();
    await ctx.controller.drop([{ path: '/m/other.mp3' } as unknown as File]);
    expect(ctx.controller.getState()).toMatchObject({ dragging: false, source: { path: '/m/a.mp3' }, status: 'processing' });
    start.resolve(result(ctx.controller.guards().activeJobRef));
    await running;

    const exportAnswer = deferred<never>();
    (ctx.separation.exportTracks as ReturnType<typeof vi.fn>).mockReturnValueOnce(exportAnswer.promise);
    const exporting = ctx.controller.runExport(['vocals']);
    await ctx.controller.loadFilePath('/m/other.mp3');
    await ctx.controller.startSeparation();
    expect(ctx.controller.getState()).toMatchObject({ status: 'complete', exporting: true, source: { path: '/m/a.mp3' } });
    expect(ctx.separation.start).toHaveBeenCalledTimes(1);
    exportAnswer.reject(new Error('磁盘空间不足'));
    await exporting;
    expect(ctx.notices.error).toHaveBeenCalledWith('磁盘空间不足');
    expect(ctx.controller.getState()).toMatchObject({ status: 'complete', exporting: false });
  });
});

describe('separation screen: runs', () => {
  it('runs to complete with the answer mode, and disposes the old job before a new start', async () => {
    const ctx = await loaded(setup());
    await ctx.controller.startSeparation();
    const first = ctx.controller.getState();
    expect(first).toMatchObject({ status: 'complete', completedMode: 'fast', progress: { percent: 100, phase: 'complete', message: TEXTS.completed } });
    expect(ctx.notices.success).toHaveBeenCalledWith(TEXTS.successToast);
    expect(ctx.controller.guards()).toMatchObject({ activeJobRef: '', startLockRef: false });

    const firstJob = first.result!.jobId;
    (ctx.separation.start as ReturnType<typeof vi.fn>).mockImplementationOnce(async ({ jobId }) => {
      ctx.calls.push(`start:${jobId}`);
      return { error: { code: 'SEPARATION_DISK_FULL', message: '磁盘空间不足，无法完成分离' } };
    });
    await ctx.controller.startSeparation();
    expect(ctx.calls[0]).toBe(`dispose:${firstJob}`);
    expect(ctx.calls[1]).toMatch(/^start:/);
    expect(ctx.controller.getState()).toMatchObject({ status: 'error', result: null, errorText: '磁盘空间不足，无法完成分离', source: { path: '/m/a.mp3' } });
  });

  it.each([
    ['a cancellation', async () => ({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } }), 'ready', '', false],
    ['two tracks', async ({ jobId }: { jobId: string }) => result(jobId, 2), 'error', TEXTS.incomplete, true],
    ['no answer', async () => undefined, 'error', TEXTS.incomplete, true],
    ['a failed request', async () => Promise.reject(new Error('bridge down')), 'error', TEXTS.startFailed, true],
  ])('an answer of %s', async (_name, start, status, text, toasted) => {
    const ctx = await loaded(setup({ start: vi.fn(start as never) }));
    await ctx.controller.startSeparation();
    const state = ctx.controller.getState();
    expect(state).toMatchObject({ status, errorText: text, result: null });
    if (status === 'ready') expect(state.progress).toEqual({ percent: 0, phase: '', message: '' });
    expect(ctx.notices.error).toHaveBeenCalledTimes(toasted ? 1 : 0);
    if (text === TEXTS.startFailed) expect(ctx.log.warn).toHaveBeenCalledWith(TEXTS.startDiagnostic, expect.any(Error));
  });

  it('accepts progress of its own job only, and none while a cancel request is in flight', async () => {
    const start = deferred<SeparationStartAnswer>();
    const cancel = deferred<unknown>();
    const ctx = await loaded(setup({ start: vi.fn(() => start.promise), cancel: vi.fn(() => cancel.promise) }));
    ctx.controller.open();
    const running = ctx.controller.startSeparation();
    await flush();
    const jobId = ctx.controller.guards().activeJobRef;
    expect(ctx.controller.getState().progress).toMatchObject({ jobId, percent: 1, phase: 'prepare', message: TEXTS.preparing });
    ctx.emit({ jobId: 'other', percent: 50, phase: 'separate', message: 'x' });
    expect(ctx.controller.getState().progress.percent).toBe(1);
    ctx.emit({ jobId, percent: 44, phase: 'separate', message: '正在处理计算批次', chunk: 3, totalChunks: 9 });
    expect(ctx.controller.getState().progress).toEqual({ jobId, percent: 44, phase: 'separate', message: '正在处理计算批次', chunk: 3, totalChunks: 9 });

    const cancelling = ctx.controller.cancelSeparation();
    void ctx.controller.cancelSeparation(); // a second press sends nothing
    ctx.emit({ jobId, percent: 61, phase: 'separate', message: 'later' });
    expect(ctx.controller.getState()).toMatchObject({ isCancelling: true, progress: { percent: 44, phase: 'separate', message: TEXTS.cancelling } });
    expect(ctx.separation.cancel).toHaveBeenCalledTimes(1);
    start.resolve({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
    cancel.resolve({ cancelled: true });
    await Promise.all([running, cancelling]);
    expect(ctx.controller.getState()).toMatchObject({ status: 'ready', isCancelling: false, errorText: '', progress: { percent: 0 } });
    expect(ctx.notices.error).not.toHaveBeenCalled();
  });

  it('keeps the pace a cancelled run measured for the mode, and reads it back at the next opening', async () => {
    const start = deferred<SeparationStartAnswer>();
    let clock = 1_000_000;
    const ctx = await loaded(setup({ start: vi.fn(() => start.promise) }, { now: () => clock }));
    ctx.controller.setSeparationMode('high');
    ctx.controller.open();
    const running = ctx.controller.startSeparation();
    await flush();
    const jobId = ctx.controller.guards().activeJobRef;
    for (const [chunk, at] of [[1, 30_000], [2, 34_100], [5, 46_400]] as const) {
      clock = 1_000_000 + at;
      ctx.emit({ jobId, percent: 20 + chunk, phase: 'separate', message: '正在处理计算批次', chunk, totalChunks: 100 });
    }
    await ctx.controller.cancelSeparation();
    start.resolve({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
    await running;
    expect(ctx.controller.getState().measuredPaces.high).toBeCloseTo(4.1, 6);
    expect(ctx.db.set).toHaveBeenCalledWith(MEASURED_PACE_STORAGE_KEY, { high: expect.closeTo(4.1, 6) });

    const next = setup({}, { db: { get: vi.fn(async (key: string) => (key === MEASURED_PACE_STORAGE_KEY ? { high: 4.1 } : null)), set: vi.fn(async () => true) } });
    next.controller.open();
    await flush();
    expect(next.controller.getState().measuredPaces).toEqual({ high: 4.1 });
  });

  it('stays processing when the cancel request fails, and lets the user try again', async () => {
    const start = deferred<SeparationStartAnswer>();
    const ctx = await loaded(setup({ start: vi.fn(() => start.promise), cancel: vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue({}) }));
    const running = ctx.controller.startSeparation();
    await flush();
    await ctx.controller.cancelSeparation();
    expect(ctx.notices.error).toHaveBeenCalledWith(TEXTS.cancelFailed);
    expect(ctx.log.warn).toHaveBeenCalledWith(TEXTS.cancelDiagnostic, expect.any(Error));
    expect(ctx.controller.getState()).toMatchObject({ status: 'processing', isCancelling: false });
    await ctx.controller.cancelSeparation();
    expect(ctx.separation.cancel).toHaveBeenCalledTimes(2);
    start.resolve({ error: { code: 'SEPARATION_CANCELLED', message: '' } });
    await running;
  });

  it('keeps the run when the screen is left; the left screen stays silent when its start answers', async () => {
    const start = deferred<SeparationStartAnswer>();
    const ctx = await loaded(setup({ start: vi.fn(() => start.promise) }));
    const close = ctx.controller.open();
    void ctx.controller.startSeparation();
    await flush();
    const jobId = ctx.controller.guards().activeJobRef;
    close();
    expect(ctx.separation.cancel).not.toHaveBeenCalled();
    expect(ctx.listeners.size).toBe(0);
    start.resolve(result(jobId));
    await flush();
    expect(ctx.notices.success).not.toHaveBeenCalled();
    expect(ctx.controller.guards()).toMatchObject({ activeJobRef: '', startLockRef: false });
  });

  it('sends no new job when the screen is left while the old one is being disposed of', async () => {
    const disposal = deferred<void>();
    const ctx = await loaded(setup());
    const close = ctx.controller.open();
    await ctx.controller.startSeparation();
    (ctx.separation.dispose as ReturnType<typeof vi.fn>).mockReturnValueOnce(disposal.promise);
    const restart = ctx.controller.startSeparation();
    await flush();
    close();
    disposal.resolve();
    await restart;
    expect(ctx.separation.start).toHaveBeenCalledTimes(1);
    expect(ctx.controller.guards()).toMatchObject({ activeJobRef: '', startLockRef: false });
  });

  it('removes the file: disposes the result and returns to idle', async () => {
    const ctx = await loaded(setup());
    await ctx.controller.startSeparation();
    const jobId = ctx.controller.getState().result!.jobId;
    await ctx.controller.removeSource();
    expect(ctx.separation.dispose).toHaveBeenCalledWith(jobId);
    expect(ctx.controller.getState()).toMatchObject({ status: 'idle', source: null, result: null, errorText: '' });
  });
});

describe('separation screen: export and folders', () => {
  it('exports, enters the files with their probe or a fallback, and opens the folder', async () => {
    const getMediaInfo = vi.fn(async (path: string) => {
      if (path.endsWith('vocals.wav')) throw new Error('probe');
      return { ...info(path), duration: 271.9, channelLayout: '', container: '', hasVideo: false };
    });
    const exportCtx = setup({}, { getMediaInfo });
    await loaded(exportCtx);
    await exportCtx.controller.startSeparation();
    await exportCtx.controller.runExport(['original', 'vocals', 'accompaniment']);
    const state = exportCtx.controller.getState();
    expect(state).toMatchObject({ lastExportDir: '/out/a_人声分离', exporting: false });
    expect(exportCtx.separation.exportTracks).toHaveBeenCalledWith({ jobId: state.result!.jobId, trackIds: ['original', 'vocals', 'accompaniment'], outputDir: '', format: 'wav', bitrate: '320k' });
    const [items, operation] = exportCtx.records.addOutputAudioRecords.mock.calls[0] as unknown as [Record<string, unknown>[], string];
    expect(operation).toBe('vocal-separation');
    expect(items[0]).toMatchObject({ id: 'original', label: 'original', path: '/out/a_人声分离/a_original.wav', duration: 271.9, format: 'wav', sampleRate: 44100 });
    expect(items[1]).toEqual({ id: 'vocals', label: 'vocals', path: '/out/a_人声分离/a_vocals.wav', name: 'a_vocals.wav', duration: 272, format: 'wav' });
    expect(exportCtx.separation.openOutputDir).toHaveBeenCalledWith('/out/a_人声分离');
    expect(exportCtx.notices.success).toHaveBeenLastCalledWith('已导出 3 条音轨，并打开保存目录');
  });

  it.each([
    [new Error('找不到文件管理器'), '音轨已导出，但无法自动打开目录：找不到文件管理器'],
    [{}, '音轨已导出，但无法自动打开目录：未知错误'],
  ])('warns when the folder cannot be opened after an export', async (failure, text) => {
    const ctx = await loaded(setup({ openOutputDir: vi.fn(async () => Promise.reject(failure)) }));
    await ctx.controller.startSeparation();
    ctx.records.addOutputAudioRecords.mockRejectedValueOnce(new Error('store'));
    await ctx.controller.runExport(['vocals']);
    await flush();
    expect(ctx.notices.warning).toHaveBeenCalledWith(text);
    expect(ctx.notices.warning).toHaveBeenCalledWith(TEXTS.exportRecordFailed);
    expect(ctx.controller.getState().lastExportDir).toBe('/out/a_人声分离');
  });

  it.each([
    ['/saved', '/saved'],
    ['', '/desk/Sundrift'],
    [null, '/desk/Sundrift'],
  ])('reads the saved folder %s, else the default', async (saved, shown) => {
    const ctx = setup();
    ctx.db.get.mockResolvedValueOnce(saved);
    ctx.controller.open();
    await flush();
    expect(ctx.db.get).toHaveBeenCalledWith(OUTPUT_DIR_STORAGE_KEY);
    expect(ctx.controller.getState().outputDir).toBe(shown);
  });

  it('leaves the folder empty when the default cannot be read', async () => {
    const ctx = setup({ getDefaultOutputDir: vi.fn(async () => Promise.reject(new Error('x'))) });
    ctx.db.get.mockResolvedValueOnce('/saved');
    ctx.controller.open();
    await flush();
    expect(ctx.controller.getState().outputDir).toBe('');
    expect(ctx.notices.error).not.toHaveBeenCalled();
  });

  it('chooses a folder, clears the last export folder and saves it; a cancelled picker changes nothing', async () => {
    const ctx = await loaded(setup());
    await ctx.controller.startSeparation();
    await ctx.controller.runExport(['vocals']);
    await ctx.controller.chooseOutputDir();
    expect(ctx.controller.getState()).toMatchObject({ outputDir: '/picked', lastExportDir: '' });
    expect(ctx.db.set).toHaveBeenCalledWith(OUTPUT_DIR_STORAGE_KEY, '/picked');
    (ctx.separation.chooseOutputDir as ReturnType<typeof vi.fn>).mockResolvedValueOnce(null);
    await ctx.controller.chooseOutputDir();
    expect(ctx.controller.getState().outputDir).toBe('/picked');
    ctx.db.set.mockRejectedValueOnce(new Error('存储失败'));
    (ctx.separation.chooseOutputDir as ReturnType<typeof vi.fn>).mockResolvedValueOnce('/second');
    await ctx.controller.chooseOutputDir();
    expect(ctx.controller.getState().outputDir).toBe('/second');
    expect(ctx.notices.error).toHaveBeenCalledWith('存储失败');
  });
});

describe('separation screen: demo start', () => {
  it('loads the demo file once and presses the start button', async () => {
    const pressStartButton = vi.fn();
    const ctx = setup(
      { isBrowserPreview: true, getDemoFile: () => ({ name: '夜空中最亮的星.mp3', path: '夜空中最亮的星.mp3' }) },
      { getFragment: () => '#/vocal-separation?demo=1', pressStartButton },
    );
    ctx.controller.open();
    await flush();
    expect(ctx.controller.getState().source?.path).toBe('夜空中最亮的星.mp3');
    expect(pressStartButton).toHaveBeenCalledTimes(1);
    expect(ctx.controller.guards().demoLoadedRef).toBe(true);
  });

  it('does nothing outside the preview mode or without the fragment', async () => {
    for (const [preview, fragment] of [
      [false, '#/vocal-separation?demo=1'],
      [true, '#/vocal-separation'],
    ] as const) {
      const ctx = setup({ isBrowserPreview: preview, getDemoFile: () => ({ name: 'd.mp3', path: 'd.mp3' }) }, { getFragment: () => fragment });
      ctx.controller.open();
      await flush();
      expect(ctx.controller.getState().source).toBeNull();
    }
  });
});

describe('separation screen: taking up the host’s job', () => {
  const running = (jobId: string, extra: Partial<Extract<SeparationCurrentJob, { state: 'running' }>> = {}): SeparationCurrentJob => ({
    state: 'running',
    jobId,
    filePath: '/m/夜曲.flac',
    source: info('/m/夜曲.flac', { duration: 7.3521 }),
    mode: 'high',
    startedAt: 1_000,
    progress: { jobId, percent: 44, phase: 'separate', message: '正在处理第 3/9 个计算批次', chunk: 3, totalChunks: 9, remainingSeconds: 80 },
    cancelling: false,
    ...extra,
  });

  it('shows a running job with its progress, follows it, cancels it and ends where the host says', async () => {
    const answers: SeparationCurrentJob[] = [running('host-job-1'), running('host-job-1'), { state: 'failed', jobId: 'host-job-1', error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } }];
    const ctx = setup({ getCurrent: vi.fn(async () => answers.shift() ?? { state: 'none' as const }) });
    const waits: Array<() => void> = [];
    const controller = createSeparationController({ ...ctx.controllerDeps, wait: () => new Promise<void>((resolve) => waits.push(resolve)) });
    controller.open();
    await vi.waitFor(() => expect(controller.getState().status).toBe('processing'));
    expect(controller.getState()).toMatchObject({ source: { name: '夜曲.flac' }, separationMode: 'high', startedAt: 1_000, progress: { percent: 44, remainingSeconds: 80 } });
    expect(controller.guards().activeJobRef).toBe('host-job-1');
    await controller.loadFilePath('/m/other.mp3');
    expect(controller.getState().source?.name).toBe('夜曲.flac');

    ctx.emit({ jobId: 'host-job-1', percent: 61, phase: 'separate', message: 'later' });
    expect(controller.getState().progress.percent).toBe(61);
    await controller.cancelSeparation();
    expect(ctx.separation.cancel).toHaveBeenCalledWith('host-job-1');
    waits.shift()!();
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    expect(controller.getState().status).toBe('processing');
    waits.shift()!();
    await vi.waitFor(() => expect(controller.getState().status).toBe('ready'));
    expect(controller.getState().progress.percent).toBe(0);
    expect(ctx.notices.error).not.toHaveBeenCalled();
    expect(controller.guards().activeJobRef).toBe('');
  });

  it.each([
    ['complete', (jobId: string) => ({ state: 'complete' as const, jobId, result: result(jobId) }), 'complete', ''],
    ['failed', (jobId: string) => ({ state: 'failed' as const, jobId, error: { code: 'SEPARATION_MEMORY', message: '电脑内存不足' } }), 'error', '电脑内存不足'],
    ['gone', () => ({ state: 'none' as const }), 'ready', ''],
  ])('a followed run that ended %s leaves the screen %s', async (_name, ending, status, errorText) => {
    const answers: SeparationCurrentJob[] = [running('host-job-2'), ending('host-job-2')];
    const ctx = setup({ getCurrent: vi.fn(async () => answers.shift() ?? { state: 'none' as const }) });
    ctx.controller.open();
    await vi.waitFor(() => expect(ctx.controller.getState().status).toBe(status));
    expect(ctx.controller.getState().errorText).toBe(errorText);
    expect(ctx.notices.success).toHaveBeenCalledTimes(status === 'complete' ? 1 : 0);
  });

  it('shows a finished job in the player without a toast, and disposes it when another file is loaded', async () => {
    const ctx = setup({ getCurrent: vi.fn(async () => ({ state: 'complete' as const, jobId: 'done-job-1', result: result('done-job-1') })) });
    ctx.controller.open();
    await vi.waitFor(() => expect(ctx.controller.getState().status).toBe('complete'));
    expect(ctx.controller.getState()).toMatchObject({ source: { path: '/m/a.mp3' }, result: { jobId: 'done-job-1' }, completedMode: 'fast', separationMode: 'fast' });
    expect(ctx.notices.success).not.toHaveBeenCalled();
    await ctx.controller.loadFilePath('/m/b.mp3');
    expect(ctx.calls).toEqual(['dispose:done-job-1']);
  });

  it('leaves a file the user loaded meanwhile alone', async () => {
    const current = deferred<SeparationCurrentJob>();
    const ctx = setup({ getCurrent: vi.fn(() => current.promise) });
    ctx.controller.open();
    await ctx.controller.loadFilePath('/m/mine.mp3');
    current.resolve(running('host-job-3'));
    await flush();
    expect(ctx.controller.getState()).toMatchObject({ status: 'ready', source: { name: 'mine.mp3' } });
    expect(ctx.controller.guards().activeJobRef).toBe('');
  });
});

describe('separation screen: export progress', () => {
  it('shows each exported track’s own percentage, and ignores run progress of other jobs', async () => {
    const exported = deferred<SeparationExportAnswer>();
    const ctx = await loaded(setup({ exportTracks: vi.fn(() => exported.promise) }));
    ctx.controller.open();
    await ctx.controller.startSeparation();
    const jobId = ctx.controller.getState().result!.jobId;
    const running = ctx.controller.runExport(['vocals', 'accompaniment']);
    expect(ctx.controller.getState().exportProgress).toEqual([{ id: 'vocals', percent: 0 }, { id: 'accompaniment', percent: 0 }]);
    ctx.emit({ jobId, phase: 'export', percent: 25, message: '正在导出人声', trackId: 'vocals', trackIndex: 0, trackCount: 2, trackPercent: 50 });
    ctx.emit({ jobId: 'other-job', phase: 'export', percent: 90, message: 'x', trackId: 'accompaniment', trackPercent: 80 });
    expect(ctx.controller.getState().exportProgress).toEqual([{ id: 'vocals', percent: 50 }, { id: 'accompaniment', percent: 0 }]);
    expect(ctx.controller.getState().progress.percent).toBe(100);
    exported.resolve({ outputDir: '/out/x', format: 'wav', outputs: [] });
    await running;
    expect(ctx.controller.getState().exportProgress).toEqual([]);
  });
});

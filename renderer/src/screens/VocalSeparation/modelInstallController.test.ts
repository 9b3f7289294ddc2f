/*
 * Runs the install controller against a fake models API whose requests stay pending until the test
 * answers them, so the state can be looked at in the middle of an install. Progress events are
 * pushed in by hand through the same fake. Two ways into an install are covered: one the
 * controller starts itself, which ends with the request's answer, and one the host was already
 * running, which ends when a status read no longer says `installing`. The last block checks the
 * texts and bar values the dialog derives from that state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelInstallAnswer, ModelInstallProgress, ModelsApi, ModelStatus } from '../../../../bridge/pageApi';
import { createModelInstallController, isModeAvailable, missingDownloadBytes, sizeNeedingRebuild } from './modelInstallController';
import { progressLine, rowPercent } from './ModelInstallDialog';

/**
 * The flags say which models are installed; an installed one also counts as built with four stems.
 * So `status(true, false)` has the fast mode ready and the other two closed.
 */
function status(scnet: boolean, large: boolean): ModelStatus {
  return {
    installing: false,
    sizes: [
      { size: 'scnet', name: 'SCNet', installed: scnet, downloadBytes: 42_434_986, modes: ['fast'], fourStems: scnet, checkpointKept: false },
      { size: 'scnet-large', name: 'SCNet-large', installed: large, downloadBytes: 168_852_258, modes: ['high', 'balanced'], fourStems: large, checkpointKept: false },
    ],
  };
}

/** A models set whose install answers when the test says so. */
function fakeModels(initial: ModelStatus) {
  // Both start as no-ops and are replaced later: `emit` when the controller subscribes, `finish`
  // by each install request. Just the latest request can be answered, so a test has to finish one
  // before it starts the next.
  let emit: (event: ModelInstallProgress) => void = () => undefined;
  let finish: (answer: ModelInstallAnswer) => void = () => undefined;
  const api: ModelsApi = {
    getStatus: vi.fn(async () => initial),
    installDownload: vi.fn(() => new Promise<ModelInstallAnswer>((resolve) => (finish = resolve))),
    installFiles: vi.fn(() => new Promise<ModelInstallAnswer>((resolve) => (finish = resolve))),
    rebuild: vi.fn(() => new Promise<ModelInstallAnswer>((resolve) => (finish = resolve))),
    chooseCheckpoint: vi.fn(async () => '/home/用户/下载/scnet.ckpt'),
    cancel: vi.fn(async () => ({ cancelled: true })),
    onProgress: (callback) => {
      emit = callback;
      return () => undefined;
    },
  };
  // Wrapped in new functions so that the current `emit` and `finish` are looked up at call time;
  // returning the variables themselves would hand out the no-ops.
  return { api, emit: (event: ModelInstallProgress) => emit(event), finish: (answer: ModelInstallAnswer) => finish(answer) };
}

const progress = (percent: number): ModelInstallProgress => ({ size: 'scnet', name: 'SCNet', stage: '下载', index: 1, count: 2, bytes: percent * 1000, total: 100_000, speed: 5000, remainingSeconds: 3, percent });

async function opened(initial: ModelStatus) {
  const models = fakeModels(initial);
  const notices = { success: vi.fn(), error: vi.fn() };
  const controller = createModelInstallController({ models: models.api, notices, log: { warn: () => undefined } });
  controller.open();
  // `open` doesn't wait for its status read. Until it arrives the list of missing sizes is empty,
  // and `startDownload` would return without a request.
  await vi.waitFor(() => expect(controller.getState().status).not.toBeNull());
  return { controller, models, notices };
}

describe('model install controller', () => {
  it('downloads the missing models once, follows their progress and ends with the new status', async () => {
    const { controller, models, notices } = await opened(status(false, false));
    models.emit(progress(10)); // no install running yet: ignored
    // Not awaited, as the promise settles only after `finish`. The call runs synchronously up to
    // the request, so the lock is set and `installDownload` has been called by the next line.
    const run = controller.startDownload();
    void controller.startDownload(); // a second press while it runs starts nothing
    expect(models.api.installDownload).toHaveBeenCalledTimes(1);
    expect(models.api.installDownload).toHaveBeenCalledWith(['scnet', 'scnet-large']);
    models.emit(progress(40));
    expect(controller.getState().progress.scnet?.percent).toBe(40);
    controller.close(); // not while it runs
    expect(controller.getState().dialog).toBe('download');
    models.finish({ installed: ['scnet', 'scnet-large'], status: status(true, true) });
    await run;
    expect(controller.getState()).toMatchObject({ phase: 'done', finished: ['scnet', 'scnet-large'], status: status(true, true) });
    expect(notices.success).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ code: 'MODEL_DIGEST_MISMATCH', message: 'SCNet 校验失败：SHA-256 应为 a，实际为 b；文件已删除，未安装' }, 'failed', 'SCNet 校验失败：SHA-256 应为 a，实际为 b；文件已删除，未安装'],
    [{ code: 'MODEL_CANCELLED', message: '模型安装已取消' }, 'cancelled', ''],
  ] as const)('shows %o as %s, with the status the host answered', async (error, phase, text) => {
    const { controller, models, notices } = await opened(status(false, false));
    const run = controller.startDownload();
    // An answer can carry an error and installed models together: here the first file made it and
    // the second didn't, and both `finished` and the status must keep that.
    models.finish({ error, installed: ['scnet'], status: status(true, false) });
    await run;
    expect(controller.getState()).toMatchObject({ phase, errorText: text, finished: ['scnet'], status: status(true, false) });
    expect(notices.success).not.toHaveBeenCalled();
    expect(notices.error).not.toHaveBeenCalled();
  });

  it('rebuilds a vocals-only model for four stems, and retries the rebuild after a failure', async () => {
    // Both models are installed, but without four stems, so nothing counts as missing and yet a
    // rebuild is due.
    const vocalsOnly: ModelStatus = { ...status(true, true), sizes: status(true, true).sizes.map((entry) => ({ ...entry, fourStems: false, checkpointKept: true })) };
    const { controller, models } = await opened(vocalsOnly);
    expect(sizeNeedingRebuild(controller.getState().status, 'high')).toBe('scnet-large');
    expect(sizeNeedingRebuild(status(true, true), 'high')).toBeNull();
    expect(sizeNeedingRebuild(status(true, false), 'high')).toBeNull(); // not installed: the install offer, not a rebuild
    const run = controller.rebuild('scnet-large');
    // `sizes` has to be set by `rebuild` itself: the dialog opens with the missing sizes, and here
    // there are none.
    expect(controller.getState()).toMatchObject({ dialog: 'rebuild', sizes: ['scnet-large'], phase: 'running' });
    models.finish({ error: { code: 'MODEL_BUILD_FAILED', message: 'SCNet-large 转换失败：x' }, installed: [], status: vocalsOnly });
    await run;
    // The retry takes the size from the dialog's own list, which outlives the failure; the missing
    // sizes would be empty here.
    const retry = controller.retry();
    expect(models.api.rebuild).toHaveBeenCalledTimes(2);
    expect(models.api.rebuild).toHaveBeenLastCalledWith('scnet-large');
    models.finish({ installed: ['scnet-large'], status: status(true, true) });
    await retry;
    expect(controller.getState()).toMatchObject({ phase: 'done', status: status(true, true) });
    expect(sizeNeedingRebuild(controller.getState().status, 'high')).toBeNull();
  });

  it('installs the picked files only', async () => {
    const { controller, models } = await opened(status(false, true));
    controller.openFilesDialog();
    expect(controller.getState().sizes).toEqual(['scnet']);
    // Must be awaited: the path enters the state after the picker answers, and `installFiles` does
    // nothing while no file is picked.
    await controller.chooseFile('scnet');
    const run = controller.installFiles();
    expect(models.api.installFiles).toHaveBeenCalledWith({ scnet: '/home/用户/下载/scnet.ckpt' });
    models.finish({ installed: ['scnet'], status: status(true, true) });
    await run;
    expect(controller.getState().phase).toBe('done');
  });

  it('opens a mode only when its model is there', () => {
    expect(['high', 'balanced', 'fast'].map((mode) => isModeAvailable(status(true, false), mode))).toEqual([false, false, true]);
    // With the status unknown the modes stay open, so a failed status read doesn't lock the user
    // out.
    expect(isModeAvailable(null, 'high')).toBe(true);
    expect(missingDownloadBytes(status(true, false))).toBe(168_852_258);
  });

  // The host was already installing when the screen opened (a reload, a return to the screen).
  it.each([
    { end: 'installed', last: status(true, true), cancel: false, phase: 'done', finished: ['scnet', 'scnet-large'] },
    { end: 'cancelled', last: status(true, false), cancel: true, phase: 'cancelled', finished: ['scnet'] },
    { end: 'failed', last: status(false, false), cancel: false, phase: 'failed', finished: [] },
  ])('takes up an install already running and follows it until it is $end', async ({ last, cancel, phase, finished }) => {
    const running: ModelStatus = { ...status(false, false), installing: true, installSizes: ['scnet', 'scnet-large'], installFrom: 'files' };
    const models = fakeModels(running);
    const notices = { success: vi.fn(), error: vi.fn() };
    // The short interval replaces the default of 1000 ms, so the end of the install is noticed
    // quickly in real time.
    const controller = createModelInstallController({ models: models.api, notices, log: { warn: () => undefined }, followMs: 5 });
    const stop = controller.open();
    await vi.waitFor(() => expect(controller.getState()).toMatchObject({ dialog: 'files', phase: 'running', sizes: ['scnet', 'scnet-large'] }));
    // Index 2 means the file before it is through: the first `index - 1` = 1 of the sizes is
    // marked finished, though no event for 'scnet' was ever seen.
    models.emit({ ...progress(30), size: 'scnet-large', index: 2 });
    expect(controller.getState().progress['scnet-large']?.percent).toBe(30);
    expect(controller.getState().finished).toEqual(['scnet']);
    void controller.startDownload(); // no second install while one runs
    expect(models.api.installDownload).not.toHaveBeenCalled();
    controller.close();
    expect(controller.getState().dialog).toBe('files');
    // The cancel leaves a mark in the controller. Status reads carry no reason for the end, so
    // this mark is what tells 'cancelled' from 'failed' when a model is still missing.
    if (cancel) await controller.cancel();
    expect(models.api.cancel).toHaveBeenCalledTimes(cancel ? 1 : 0);
    // From here the reads answer `installing: false`, and the next one ends the following.
    vi.mocked(models.api.getStatus).mockResolvedValue(last);
    await vi.waitFor(() => expect(controller.getState().phase).toBe(phase));
    // `finished` is worked out again from the last status and overrides what the events suggested:
    // in the failed case 'scnet' was marked done above, yet the list ends empty.
    expect(controller.getState()).toMatchObject({ finished, status: last, cancelling: false });
    expect(notices.success).toHaveBeenCalledTimes(phase === 'done' ? 1 : 0);
    controller.close();
    expect(controller.getState().dialog).toBeNull();
    stop();
  });
});

describe('install dialog rows', () => {
  const at = (stage: ModelInstallProgress['stage'], percent: number, size: 'scnet' | 'scnet-large' = 'scnet', index = 1): ModelInstallProgress => ({ ...progress(percent), stage, size, index });

  it('marks a file done as soon as its last stage ends, while the next one still converts', async () => {
    const { controller, models } = await opened(status(false, false));
    const run = controller.startDownload();
    // With index 1 no earlier file is implied, so the mark comes from the other rule: stage 安装 at
    // 100 percent finishes the file itself.
    models.emit(at('安装', 100));
    expect(controller.getState().finished).toEqual(['scnet']);
    models.emit(at('转换', 30, 'scnet-large', 2));
    expect(controller.getState().finished).toEqual(['scnet']);
    models.finish({ error: { code: 'MODEL_DOWNLOAD_FAILED', message: '下载 SCNet-large 失败' }, installed: ['scnet'], status: status(true, false) });
    await run;
    const state = controller.getState();
    // A finished file keeps its 已完成 even though the install as a whole failed.
    expect(progressLine(state.progress.scnet, state.finished.includes('scnet'), state.phase)).toBe('已完成');
    expect(progressLine(state.progress['scnet-large'], false, state.phase)).toBe('失败');
  });

  it.each([
    ['a file never reached after a failure', undefined, 'failed', '未开始'],
    ['a file never reached after a cancel', undefined, 'cancelled', '已取消'],
    ['the file under way at a cancel', at('下载', 3), 'cancelled', '已取消'],
    ['a file not reached yet', undefined, 'running', '等待中'],
    ['a file in its trial run', at('测试', 0), 'running', '试运行中'],
  ] as const)('%s reads %s', (_name, event, phase, line) => {
    expect(progressLine(event, false, phase)).toBe(line);
  });

  it('fills the bar over all stages: a trial run that reports only its start is not an empty bar', () => {
    // The stages share one bar: half of the download stands at 30, and the trial run starts at 90,
    // with the stages before it already filled.
    expect(rowPercent(at('下载', 50), false)).toBe(30);
    expect(rowPercent(at('测试', 0), false)).toBe(90);
    expect(rowPercent(at('安装', 100), false)).toBe(100);
    expect(rowPercent(undefined, false)).toBe(0);
    expect(rowPercent(undefined, true)).toBe(100);
  });
});

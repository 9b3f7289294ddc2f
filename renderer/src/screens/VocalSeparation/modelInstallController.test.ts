import { describe, expect, it, vi } from 'vitest';
import type { ModelInstallAnswer, ModelInstallProgress, ModelsApi, ModelStatus } from '../../../../bridge/pageApi';
import { createModelInstallController, isModeAvailable, missingDownloadBytes } from './modelInstallController';

function status(scnet: boolean, large: boolean): ModelStatus {
  return {
    installing: false,
    sizes: [
      { size: 'scnet', name: 'SCNet', installed: scnet, downloadBytes: 42_434_986, modes: ['fast'] },
      { size: 'scnet-large', name: 'SCNet-large', installed: large, downloadBytes: 168_852_258, modes: ['high', 'balanced'] },
    ],
  };
}

/** A models set whose install answers when the test says so. */
function fakeModels(initial: ModelStatus) {
  let emit: (event: ModelInstallProgress) => void = () => undefined;
  let finish: (answer: ModelInstallAnswer) => void = () => undefined;
  const api: ModelsApi = {
    getStatus: vi.fn(async () => initial),
    installDownload: vi.fn(() => new Promise<ModelInstallAnswer>((resolve) => (finish = resolve))),
    installFiles: vi.fn(() => new Promise<ModelInstallAnswer>((resolve) => (finish = resolve))),
    chooseCheckpoint: vi.fn(async () => '/home/用户/下载/scnet.ckpt'),
    cancel: vi.fn(async () => ({ cancelled: true })),
    onProgress: (callback) => {
      emit = callback;
      return () => undefined;
    },
  };
  return { api, emit: (event: ModelInstallProgress) => emit(event), finish: (answer: ModelInstallAnswer) => finish(answer) };
}

const progress = (percent: number): ModelInstallProgress => ({ size: 'scnet', name: 'SCNet', stage: '下载', index: 1, count: 2, bytes: percent * 1000, total: 100_000, speed: 5000, remainingSeconds: 3, percent });

async function opened(initial: ModelStatus) {
  const models = fakeModels(initial);
  const notices = { success: vi.fn(), error: vi.fn() };
  const controller = createModelInstallController({ models: models.api, notices, log: { warn: () => undefined } });
  controller.open();
  await vi.waitFor(() => expect(controller.getState().status).not.toBeNull());
  return { controller, models, notices };
}

describe('model install controller', () => {
  it('downloads the missing models once, follows their progress and ends with the new status', async () => {
    const { controller, models, notices } = await opened(status(false, false));
    models.emit(progress(10)); // no install running yet: ignored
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
    models.finish({ error, installed: ['scnet'], status: status(true, false) });
    await run;
    expect(controller.getState()).toMatchObject({ phase, errorText: text, finished: ['scnet'], status: status(true, false) });
    expect(notices.success).not.toHaveBeenCalled();
    expect(notices.error).not.toHaveBeenCalled();
  });

  it('installs the picked files only', async () => {
    const { controller, models } = await opened(status(false, true));
    controller.openFilesDialog();
    expect(controller.getState().sizes).toEqual(['scnet']);
    await controller.chooseFile('scnet');
    const run = controller.installFiles();
    expect(models.api.installFiles).toHaveBeenCalledWith({ scnet: '/home/用户/下载/scnet.ckpt' });
    models.finish({ installed: ['scnet'], status: status(true, true) });
    await run;
    expect(controller.getState().phase).toBe('done');
  });

  it('opens a mode only when its model is there', () => {
    expect(['high', 'balanced', 'fast'].map((mode) => isModeAvailable(status(true, false), mode))).toEqual([false, false, true]);
    expect(isModeAvailable(null, 'high')).toBe(true);
    expect(missingDownloadBytes(status(true, false))).toBe(168_852_258);
  });
});

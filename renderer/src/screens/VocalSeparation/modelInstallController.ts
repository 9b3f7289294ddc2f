// State and actions of the model card's install flow: which models are there, the install
// dialog (from the published files or from the user's own checkpoints), its per-file progress,
// cancel, and the status after an install (the modes it enabled work at once).
import type { ModelInstallAnswer, ModelInstallProgress, ModelSize, ModelsApi, ModelStatus, SeparationModeId } from '../../../../bridge/pageApi';
import { DISTRIBUTION_INFO } from '../../../../common/appConfig';
import { modelSizeForMode } from '../../../../common/modes';

/** 'rebuild': a model built with the vocals alone, built again with the four sources. */
export type InstallDialogKind = 'download' | 'files' | 'rebuild';
export type InstallPhase = 'choosing' | 'running' | 'done' | 'failed' | 'cancelled';

export interface ModelInstallState {
  status: ModelStatus | null;
  dialog: InstallDialogKind | null;
  phase: InstallPhase;
  /** Sizes the dialog is about (the missing ones when it opened). */
  sizes: ModelSize[];
  files: Partial<Record<ModelSize, string>>;
  progress: Partial<Record<ModelSize, ModelInstallProgress>>;
  finished: ModelSize[];
  errorText: string;
  cancelling: boolean;
}

export const MODEL_TEXTS = Object.freeze({
  download: '下载模型',
  fromFiles: '从本地文件安装…',
  chooseFile: '选择文件…',
  install: '开始安装',
  cancel: '取消',
  close: '关闭',
  retry: '重试',
  done: '模型已安装，对应模式现在可以使用',
  cancelled: '已取消安装，未完成的部分已删除',
  statusFailed: '无法读取本地模型状态',
  chooseFailed: '无法打开文件选择窗口',
  installFailed: '模型安装失败',
  missingForMode: '所选模式的模型尚未安装，请先下载模型或从本地文件安装',
});

export const initialModelInstallState: ModelInstallState = Object.freeze({
  status: null,
  dialog: null,
  phase: 'choosing',
  sizes: [],
  files: {},
  progress: {},
  finished: [],
  errorText: '',
  cancelling: false,
});

/** Whether the mode's model is installed; true while the status is unknown (the host still answers a missing model). */
export function isModeAvailable(status: ModelStatus | null, mode: SeparationModeId | string): boolean {
  if (!status) return true;
  const entry = status.sizes.find((item) => item.size === modelSizeForMode(mode));
  return entry ? entry.installed : true;
}

/** The installed size of `mode` when it was built with the vocals alone (four stems need it rebuilt); else null. */
export function sizeNeedingRebuild(status: ModelStatus | null, mode: SeparationModeId | string): ModelSize | null {
  const entry = status?.sizes.find((candidate) => candidate.modes.includes(mode as SeparationModeId));
  return entry && entry.installed && !entry.fourStems ? entry.size : null;
}

export function missingSizes(status: ModelStatus | null): ModelSize[] {
  return status ? status.sizes.filter((entry) => !entry.installed).map((entry) => entry.size) : [];
}

/** Bytes a download of the missing models fetches. */
export function missingDownloadBytes(status: ModelStatus | null): number {
  return status ? status.sizes.filter((entry) => !entry.installed).reduce((sum, entry) => sum + entry.downloadBytes, 0) : 0;
}

/** The model's name, or what it is for when the distribution hides its technology. */
export function modelDisplayName(status: ModelStatus | null, size: ModelSize): string {
  const name = status?.sizes.find((entry) => entry.size === size)?.name;
  if (DISTRIBUTION_INFO.showAiTechnology && name) return name;
  return size === 'scnet' ? '快速模式模型' : '高精度与均衡模式模型';
}

function isFailure(answer: ModelInstallAnswer): answer is Extract<ModelInstallAnswer, { error: unknown }> {
  return Boolean(answer && typeof answer === 'object' && 'error' in answer && answer.error);
}

export interface ModelInstallDeps {
  models: ModelsApi;
  notices: { success(text: string): void; error(text: string): void };
  log?: Pick<Console, 'warn'>;
  /** How often the status is read while following an install this page did not start. */
  followMs?: number;
}

/** Interval of status reads while following an install started before the page (re)opened. */
const FOLLOW_MS = 1000;

export type ModelInstallController = ReturnType<typeof createModelInstallController>;

export function createModelInstallController(deps: ModelInstallDeps) {
  const log = deps.log ?? console;
  let state: ModelInstallState = initialModelInstallState;
  const listeners = new Set<() => void>();
  // Guards outside the drawn state: one install and one picker at a time.
  let installLockRef = false;
  let pickerLockRef = false;
  // An install the host was already running when the screen opened (after a reload or a return):
  // the dialog follows its progress and its end through status reads.
  let followTimer: ReturnType<typeof setInterval> | null = null;
  let cancelAsked = false;
  const busy = (): boolean => installLockRef || followTimer !== null;

  function setState(patch: Partial<ModelInstallState>): void {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  function stopFollowing(): void {
    if (followTimer !== null) clearInterval(followTimer);
    followTimer = null;
  }

  function follow(status: ModelStatus): void {
    cancelAsked = false;
    setState({
      status,
      dialog: status.installFrom ?? 'download',
      phase: 'running',
      sizes: status.installSizes?.length ? [...status.installSizes] : missingSizes(status),
      files: {},
      progress: {},
      finished: [],
      errorText: '',
      cancelling: false,
    });
    followTimer = setInterval(() => void refresh(), deps.followMs ?? FOLLOW_MS);
  }

  function followedEnd(status: ModelStatus): void {
    stopFollowing();
    const finished = state.sizes.filter((size) => status.sizes.some((entry) => entry.size === size && entry.installed));
    const patch: Partial<ModelInstallState> = { status, finished, cancelling: false };
    if (finished.length === state.sizes.length) {
      setState({ ...patch, phase: 'done' });
      deps.notices.success(MODEL_TEXTS.done);
    } else if (cancelAsked) setState({ ...patch, phase: 'cancelled' });
    else setState({ ...patch, phase: 'failed', errorText: MODEL_TEXTS.installFailed });
  }

  async function refresh(): Promise<void> {
    try {
      const status = await deps.models.getStatus();
      if (installLockRef) setState({ status });
      else if (followTimer !== null) {
        if (status.installing) setState({ status });
        else followedEnd(status);
      } else if (status.installing) follow(status);
      else setState({ status });
    } catch (error) {
      log.warn(MODEL_TEXTS.statusFailed, error);
    }
  }

  function openDialog(dialog: InstallDialogKind): void {
    if (busy()) {
      // While one runs its dialog stays what it is.
      setState({ dialog: state.dialog ?? dialog });
      return;
    }
    setState({ dialog, phase: 'choosing', sizes: missingSizes(state.status), files: {}, progress: {}, finished: [], errorText: '', cancelling: false });
  }

  async function runInstall(request: () => Promise<ModelInstallAnswer>): Promise<void> {
    if (busy()) return;
    installLockRef = true;
    setState({ phase: 'running', progress: {}, finished: [], errorText: '', cancelling: false });
    try {
      const answer = await request();
      const patch: Partial<ModelInstallState> = { status: answer.status, finished: answer.installed, cancelling: false };
      if (!isFailure(answer)) {
        setState({ ...patch, phase: 'done' });
        deps.notices.success(MODEL_TEXTS.done);
      } else if (answer.error.code === 'MODEL_CANCELLED') {
        setState({ ...patch, phase: 'cancelled', errorText: '' });
      } else {
        setState({ ...patch, phase: 'failed', errorText: answer.error.message || MODEL_TEXTS.installFailed });
      }
    } catch (error) {
      setState({ phase: 'failed', cancelling: false, errorText: error instanceof Error && error.message ? error.message : MODEL_TEXTS.installFailed });
      await refresh();
    } finally {
      installLockRef = false;
    }
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getState: (): ModelInstallState => state,
    /** Reads the status and follows progress events; answers the function that stops following. */
    open(): () => void {
      const stop = deps.models.onProgress((event) => {
        if (!busy()) return;
        // A later file's events mean the earlier ones are installed, as does the end of a file's last stage.
        const done = new Set([...state.finished, ...state.sizes.slice(0, Math.max(0, event.index - 1))]);
        if (event.stage === '安装' && event.percent >= 100) done.add(event.size);
        setState({ progress: { ...state.progress, [event.size]: event }, finished: state.sizes.filter((size) => done.has(size)) });
      });
      void refresh();
      return () => {
        stop();
        stopFollowing();
      };
    },
    refresh,
    /** Opens the dialog and downloads every missing model. */
    async startDownload(): Promise<void> {
      openDialog('download');
      if (state.sizes.length === 0) return;
      await runInstall(() => deps.models.installDownload(state.sizes));
    },
    openFilesDialog(): void {
      openDialog('files');
    },
    /** Builds `size` again with the four sources (from its kept checkpoint, else downloading it). */
    async rebuild(size: ModelSize): Promise<void> {
      openDialog('rebuild');
      if (busy()) return;
      setState({ sizes: [size] });
      await runInstall(() => deps.models.rebuild(size));
    },
    async chooseFile(size: ModelSize): Promise<void> {
      if (pickerLockRef || busy()) return;
      pickerLockRef = true;
      try {
        const chosen = await deps.models.chooseCheckpoint(size);
        if (chosen) setState({ files: { ...state.files, [size]: chosen } });
      } catch (error) {
        log.warn(MODEL_TEXTS.chooseFailed, error);
        deps.notices.error(MODEL_TEXTS.chooseFailed);
      } finally {
        pickerLockRef = false;
      }
    },
    async installFiles(): Promise<void> {
      const files = { ...state.files };
      if (Object.keys(files).length === 0) return;
      await runInstall(() => deps.models.installFiles(files));
    },
    async retry(): Promise<void> {
      const sizes = missingSizes(state.status);
      if (state.dialog === 'rebuild') {
        const [size] = state.sizes;
        if (size) await runInstall(() => deps.models.rebuild(size));
      } else if (state.dialog === 'download') {
        setState({ sizes });
        if (sizes.length) await runInstall(() => deps.models.installDownload(sizes));
      } else {
        setState({ phase: 'choosing', sizes, files: Object.fromEntries(Object.entries(state.files).filter(([size]) => sizes.includes(size as ModelSize))), errorText: '' });
      }
    },
    async cancel(): Promise<void> {
      if (!busy() || state.cancelling) return;
      cancelAsked = true;
      setState({ cancelling: true });
      try {
        await deps.models.cancel();
      } catch (error) {
        log.warn('无法取消模型安装', error);
        setState({ cancelling: false });
      }
    },
    /** Closes the dialog; not while an install runs (that is cancelled first). */
    close(): void {
      if (busy()) return;
      setState({ dialog: null });
    },
  };
}

// State, guards and actions of the vocal separation screen, kept apart from the
// drawing. The guards (`*Ref`) are plain variables read and written
// synchronously, so two presses before a redraw still see each other.
import type {
  AudioInfo,
  MediaInfo,
  PageDb,
  SeparationCurrentJob,
  SeparationModeId,
  SeparationProgress,
  SeparationApi,
  SeparationResult,
  SeparationStartAnswer,
  SeparationStems,
  SeparationTrackId,
} from '../../../../bridge/pageApi';
import { INPUT_EXTENSIONS } from '../../../../common/separationFormats';
import { failureText as errorText, makeJobId } from './format';
import { createPaceMeter, MEASURED_PACE_STORAGE_KEY, readMeasuredPaces, type MeasuredPaces } from './measuredPace';
import { createPlayerController, type PlayerController } from './playerController';
import { DEFAULT_SEPARATION_MODE, findSeparationMode } from './separationModes';
import type { Notices } from '../pageNotices';

export type { Notices };

export type SeparationStatus = 'idle' | 'loading' | 'ready' | 'checking' | 'processing' | 'complete' | 'error';
export type ExportFormat = 'wav' | 'mp3' | 'flac';
export type ExportBitrate = '320k' | '192k';

export const OUTPUT_DIR_STORAGE_KEY = 'vocal_separation_output_dir';
export const EXPORT_OPERATION = 'vocal-separation';
/** Every track a result can hold, in the player's order (a two-track result has the first three). */
export const ALL_TRACK_IDS: readonly SeparationTrackId[] = Object.freeze(['original', 'vocals', 'accompaniment', 'drums', 'bass', 'other'] as SeparationTrackId[]);

/** A result holds three tracks (vocals and accompaniment) or six (four stems). */
export function isCompleteTrackList(tracks: unknown): boolean {
  return Array.isArray(tracks) && (tracks.length === 3 || tracks.length === 6);
}
export const DEMO_START_DELAY_MS = 80;
export const CANCELLED_CODE = 'SEPARATION_CANCELLED';
/** How often a run taken up from the host is asked about until it has ended. */
export const FOLLOW_INTERVAL_MS = 1000;

/** Extensions of the picker filter (the host's separation inputs); it only guides the picker. */
export const PICKER_EXTENSIONS: readonly string[] = INPUT_EXTENSIONS;
export const PICKER_ACCEPT = ['audio/*', ...PICKER_EXTENSIONS.map((extension) => `.${extension}`)].join(',');

export const TEXTS = Object.freeze({
  preparing: '正在准备本地分离任务',
  completed: '三条音轨已生成',
  successToast: '人声与伴奏分离完成',
  fourStemsToast: '人声、鼓、贝斯与其他分离完成',
  incomplete: '分离结果不完整，请重试',
  startFailed: '本地分离失败，请重启软件后重试',
  startDiagnostic: '无法完成本地分离',
  cancelling: '正在安全取消，等待当前计算批次结束',
  cancelFailed: '取消任务失败，请重试',
  cancelDiagnostic: '无法取消本地分离',
  readFailed: '无法读取这个文件',
  importRecordFailed: '素材已导入，但音频列表记录失败',
  exportRecordFailed: '音轨已导出，但音频列表记录失败',
  exportFailed: '导出失败',
  chooseDirFailed: '无法选择输出目录',
  openDirFailed: '无法打开输出目录',
  unknownError: '未知错误',
});

export interface ProgressState {
  jobId?: string;
  percent: number;
  phase: string;
  message: string;
  chunk?: number;
  totalChunks?: number;
  remainingSeconds?: number;
}

/** One track of the export under way, with its own percentage. */
export interface ExportTrackProgress {
  id: SeparationTrackId;
  percent: number;
}

export interface SeparationScreenState {
  source: AudioInfo | null;
  result: SeparationResult | null;
  status: SeparationStatus;
  progress: ProgressState;
  errorText: string;
  dragging: boolean;
  separationMode: SeparationModeId;
  /** The output asked for: "人声 + 伴奏" (2) or four stems (4). */
  stems: SeparationStems;
  completedMode: string;
  outputDir: string;
  lastExportDir: string;
  format: ExportFormat;
  bitrate: ExportBitrate;
  exporting: boolean;
  isCancelling: boolean;
  technicalDetailsOpen: boolean;
  /** When the run under way started (milliseconds since the epoch), 0 without one. */
  startedAt: number;
  /** When the shown progress arrived; the remaining time counts down from it. */
  progressAt: number;
  /** The tracks of the export under way, in export order; empty without an export. */
  exportProgress: ExportTrackProgress[];
  /** This computer's measured seconds per window, per mode (from earlier runs). */
  measuredPaces: MeasuredPaces;
}

export const EMPTY_PROGRESS: ProgressState = Object.freeze({ percent: 0, phase: '', message: '' });

export const initialScreenState: SeparationScreenState = Object.freeze({
  source: null,
  result: null,
  status: 'idle',
  progress: EMPTY_PROGRESS,
  errorText: '',
  dragging: false,
  separationMode: DEFAULT_SEPARATION_MODE,
  stems: 2,
  completedMode: '',
  outputDir: '',
  lastExportDir: '',
  format: 'wav',
  bitrate: '320k',
  exporting: false,
  isCancelling: false,
  technicalDetailsOpen: false,
  startedAt: 0,
  progressAt: 0,
  exportProgress: [],
  measuredPaces: Object.freeze({}),
});


export interface RecordStore {
  addImportedAudioRecords(items: unknown[]): Promise<unknown>;
  addOutputAudioRecords(items: unknown[], operation: string): Promise<unknown>;
}

/** The separation set; the preview mode adds its flag and demo file. */
export interface ScreenSeparationApi extends SeparationApi {
  isBrowserPreview?: boolean;
  getDemoFile?: () => { name: string; path: string };
}

export interface ScreenDeps {
  separation: ScreenSeparationApi;
  getMediaInfo(path: string): Promise<MediaInfo>;
  getFilePath(file: File): Promise<string>;
  db: Pick<PageDb, 'get' | 'set'>;
  records: RecordStore;
  notices: Notices;
  /** The page address's fragment, read when the screen opens. */
  getFragment(): string;
  /** Presses the first start button on the screen as a user would (demo start). */
  pressStartButton?(): void;
  wait?(ms: number): Promise<void>;
  now?(): number;
  /** Chooses the export folder; the host's picker (`chooseOutputDir`) when absent. */
  chooseFolder?(current: string): Promise<string | null>;
  log?: Pick<Console, 'warn'>;
}

// Whether the page was opened with the demo fragment. Routing may replace the
// fragment before the screen opens (a bare "#demo=1" redirects to the home route).
const openedWithDemo = typeof window !== 'undefined' && window.location.hash.includes('demo=1');
let firstOpening = true;

export function isBusyState(state: Pick<SeparationScreenState, 'status' | 'exporting'>): boolean {
  return state.status === 'checking' || state.status === 'processing' || state.exporting;
}

/** Length shown by the ruler and the player: the result's, else the source's, else 0. */
export function displayDuration(state: Pick<SeparationScreenState, 'result' | 'source'>): number {
  const fromResult = Number(state.result?.duration) || 0;
  if (fromResult > 0) return fromResult;
  return Number(state.source?.duration) || 0;
}

function isErrorAnswer(answer: SeparationStartAnswer): answer is { error: { code: string; message: string } } {
  return Boolean(answer && typeof answer === 'object' && 'error' in answer && answer.error);
}

function fileNameOf(path: string): string {
  const parts = String(path ?? '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function completedModeOf(answer: SeparationResult, fallback: string): string {
  const mode = answer.mode as unknown;
  if (mode && typeof mode === 'object' && typeof (mode as { id?: unknown }).id === 'string') return (mode as { id: string }).id;
  if (typeof mode === 'string') return mode;
  return fallback;
}

export type SeparationController = ReturnType<typeof createSeparationController>;

export function createSeparationController(deps: ScreenDeps) {
  const log = deps.log ?? console;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? (() => Date.now());
  let state: SeparationScreenState = initialScreenState;
  const listeners = new Set<() => void>();

  // Guards, outside the drawn state.
  let activeJobRef = '';
  let startLockRef = false;
  let exportLockRef = false;
  let cancellationLockRef = false;
  let loadRequestRef = 0;
  let demoLoadedRef = false;
  let opened = false;
  // Set once the screen has been left; a start still disposing of the old job then stops.
  let left = false;
  // Times the batches of the run under way.
  let paceMeter = createPaceMeter();

  function setState(patch: Partial<SeparationScreenState>): void {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  const player: PlayerController = createPlayerController({
    getDuration: () => displayDuration(state),
    hasResult: () => state.result !== null,
    notices: deps.notices,
  });

  async function disposeResult(): Promise<void> {
    player.reset();
    const jobId = state.result?.jobId ?? '';
    setState({ result: null, completedMode: '', lastExportDir: '' });
    if (!jobId) return;
    try {
      await deps.separation.dispose(jobId);
    } catch {
      // A job that cannot be disposed of is dropped by the host at quit.
    }
  }

  function loadBlocked(): boolean {
    return Boolean(activeJobRef) || startLockRef || exportLockRef;
  }

  async function loadFilePath(path: string): Promise<void> {
    if (!path || loadBlocked()) return;
    loadRequestRef += 1;
    const load = loadRequestRef;
    try {
      setState({ errorText: '', status: 'loading', source: null });
      await disposeResult();
      const info = await deps.separation.getInfo(path);
      if (load !== loadRequestRef) return;
      setState({ source: info, status: 'ready' });
      if (!info.isVideo) {
        deps.records.addImportedAudioRecords([info]).catch(() => deps.notices.warning(TEXTS.importRecordFailed));
      }
    } catch (error) {
      if (load !== loadRequestRef) return;
      const text = errorText(error, TEXTS.readFailed);
      setState({ source: null, status: 'error', errorText: text });
      deps.notices.error(text);
    }
  }

  async function handleFiles(files: ArrayLike<File> | null | undefined, input?: { value: string } | null): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    try {
      let path = '';
      try {
        path = await deps.getFilePath(file);
      } catch (error) {
        if (!loadBlocked()) deps.notices.error(errorText(error, TEXTS.readFailed));
        return;
      }
      await loadFilePath(path);
    } finally {
      if (input) input.value = '';
    }
  }

  function fail(text: string): void {
    setState({ status: 'error', errorText: text });
    deps.notices.error(text);
  }

  async function startSeparation(): Promise<void> {
    const { source, status } = state;
    if (!source || startLockRef || exportLockRef) return;
    if (status !== 'ready' && status !== 'complete' && status !== 'error') return;
    startLockRef = true;
    cancellationLockRef = false;
    setState({ isCancelling: false, status: 'checking', errorText: '' });
    let jobId = '';
    try {
      if (state.result) await disposeResult();
      // Left while the old job was being disposed of: no new job may start unattended.
      if (left) return;
      jobId = makeJobId();
      activeJobRef = jobId;
      paceMeter = createPaceMeter();
      setState({ status: 'processing', startedAt: now(), progressAt: now(), progress: { jobId, percent: 1, phase: 'prepare', message: TEXTS.preparing } });
      const mode = state.separationMode;
      const answer = await deps.separation.start({ filePath: source.path, jobId, mode, stems: state.stems });
      // A screen that was left meanwhile is only a record; the screen opened since takes the job up.
      if (left) return;
      finishRun(jobId, answer, mode);
    } catch (error) {
      if (left) return;
      log.warn(TEXTS.startDiagnostic, error);
      fail(TEXTS.startFailed);
    } finally {
      if (activeJobRef === jobId) activeJobRef = '';
      startLockRef = false;
    }
  }

  /** Keeps the pace a run measured (also a cancelled or failed one) for the next estimates. */
  function rememberPace(mode: string): void {
    const pace = paceMeter.pace();
    paceMeter = createPaceMeter();
    if (pace === null) return;
    const measuredPaces = { ...state.measuredPaces, [findSeparationMode(mode).id]: pace };
    setState({ measuredPaces });
    deps.db.set(MEASURED_PACE_STORAGE_KEY, measuredPaces).catch(() => undefined);
  }

  /** The end of a run: its start answer, or the outcome a run taken up from the host reported. */
  function finishRun(jobId: string, answer: SeparationStartAnswer, mode: string): void {
    rememberPace(mode);
    if (isErrorAnswer(answer)) {
      if (answer.error.code === CANCELLED_CODE) {
        setState({ status: state.source ? 'ready' : 'idle', progress: EMPTY_PROGRESS, startedAt: 0 });
      } else {
        fail(answer.error.message || TEXTS.startFailed);
      }
    } else if (!answer || !isCompleteTrackList(answer.tracks)) {
      fail(TEXTS.incomplete);
    } else {
      setState({
        result: answer,
        completedMode: completedModeOf(answer, mode),
        status: 'complete',
        startedAt: 0,
        progress: { jobId, percent: 100, phase: 'complete', message: TEXTS.completed },
      });
      deps.notices.success(answer.tracks.some((track) => track.id === 'drums') ? TEXTS.fourStemsToast : TEXTS.successToast);
    }
  }

  /** Asks the host about a run taken up from it until the run has ended, then shows how it ended. */
  async function followRun(jobId: string, mode: string): Promise<void> {
    try {
      for (;;) {
        await wait(FOLLOW_INTERVAL_MS);
        if (!opened || activeJobRef !== jobId) return;
        const current = await deps.separation.getCurrent(jobId);
        if (!opened || activeJobRef !== jobId) return;
        if (current.state === 'running' && current.jobId === jobId) continue;
        activeJobRef = '';
        if (current.state === 'complete' && current.jobId === jobId) finishRun(jobId, current.result, mode);
        else if (current.state === 'failed' && current.jobId === jobId) finishRun(jobId, { error: current.error }, mode);
        else setState({ status: state.source ? 'ready' : 'idle', progress: EMPTY_PROGRESS, startedAt: 0 });
        return;
      }
    } catch (error) {
      if (activeJobRef !== jobId) return;
      activeJobRef = '';
      log.warn(TEXTS.startDiagnostic, error);
      fail(TEXTS.startFailed);
    }
  }

  /** When the screen opens without work of its own, it takes up the job the host holds. */
  async function takeUpCurrentJob(): Promise<void> {
    let current: SeparationCurrentJob;
    try {
      current = await deps.separation.getCurrent();
    } catch (error) {
      log.warn(TEXTS.startDiagnostic, error);
      return;
    }
    // The user acted meanwhile: their action wins.
    if (!opened || state.source || activeJobRef || startLockRef || exportLockRef || loadRequestRef > 0) return;
    if (current?.state === 'running') {
      let source = current.source;
      if (!source) {
        try {
          source = await deps.separation.getInfo(current.filePath);
        } catch {
          return;
        }
        if (!opened || state.source || activeJobRef) return;
      }
      activeJobRef = current.jobId;
      paceMeter = createPaceMeter();
      const progress = current.progress ?? { jobId: current.jobId, percent: 1, phase: 'prepare', message: TEXTS.preparing };
      setState({
        source,
        separationMode: findSeparationMode(current.mode).id,
        stems: current.stems === 4 ? 4 : 2,
        status: 'processing',
        startedAt: current.startedAt,
        progressAt: now(),
        isCancelling: current.cancelling,
        progress: current.cancelling ? { ...progress, message: TEXTS.cancelling } : { ...progress },
      });
      void followRun(current.jobId, current.mode);
    } else if (current?.state === 'complete' && isCompleteTrackList(current.result?.tracks)) {
      const completedMode = completedModeOf(current.result, state.separationMode);
      setState({
        source: current.result.source,
        result: current.result,
        completedMode,
        separationMode: findSeparationMode(completedMode).id,
        status: 'complete',
        progress: { jobId: current.jobId, percent: 100, phase: 'complete', message: TEXTS.completed },
      });
    }
  }

  function handleExportProgress(event: SeparationProgress): void {
    if (!state.exporting || !state.result || event.jobId !== state.result.jobId || !event.trackId) return;
    const percent = Math.max(0, Math.min(100, Number(event.trackPercent) || 0));
    setState({
      exportProgress: state.exportProgress.map((track) => (track.id === event.trackId ? { ...track, percent } : track)),
    });
  }

  function handleProgress(event: SeparationProgress): void {
    if (event?.phase === 'export') {
      handleExportProgress(event);
      return;
    }
    if (!event || !activeJobRef || event.jobId !== activeJobRef) return;
    paceMeter.observe(event, now());
    if (cancellationLockRef) return;
    setState({ progress: { ...event }, progressAt: now() });
  }

  async function cancelSeparation(): Promise<void> {
    const jobId = activeJobRef;
    if (!jobId || cancellationLockRef) return;
    cancellationLockRef = true;
    setState({ isCancelling: true, progress: { ...state.progress, message: TEXTS.cancelling } });
    try {
      await deps.separation.cancel(jobId);
    } catch (error) {
      log.warn(TEXTS.cancelDiagnostic, error);
      deps.notices.error(TEXTS.cancelFailed);
    } finally {
      cancellationLockRef = false;
      setState({ isCancelling: false });
    }
  }

  async function removeSource(): Promise<void> {
    if (exportLockRef) return;
    if (state.status === 'processing') await cancelSeparation();
    await disposeResult();
    setState({ source: null, status: 'idle', errorText: '' });
  }

  async function buildExportItem(output: { id: string; label: string; path: string }, format: string, duration: number): Promise<Record<string, unknown>> {
    try {
      const info = await deps.getMediaInfo(output.path);
      return { ...info, ...output, format };
    } catch {
      return { ...output, name: fileNameOf(output.path), duration, format };
    }
  }

  function showPath(text: string, location: string): void {
    if (deps.notices.path) deps.notices.path(text, location);
    else deps.notices.warning(text);
  }

  async function runExport(trackIds: readonly SeparationTrackId[]): Promise<void> {
    const result = state.result;
    if (!result || exportLockRef || startLockRef) return;
    exportLockRef = true;
    const wanted = new Set<string>(trackIds);
    // The tracks this result has, in its order (a two-track result has no drums, bass or other).
    const chosen = result.tracks.filter((track) => wanted.has(track.id));
    const exportProgress = chosen.map((track) => ({ id: track.id, percent: 0 }));
    setState({ exporting: true, exportProgress });
    try {
      const answer = await deps.separation.exportTracks({
        jobId: result.jobId,
        trackIds: chosen.map((track) => track.id),
        outputDir: state.outputDir,
        format: state.format,
        bitrate: state.bitrate,
      });
      const outputs = Array.isArray(answer?.outputs) ? answer.outputs : [];
      setState({ lastExportDir: answer.outputDir });
      const items = await Promise.all(outputs.map((output) => buildExportItem(output, answer.format, Number(result.duration) || 0)));
      deps.records.addOutputAudioRecords(items, EXPORT_OPERATION).catch(() => deps.notices.warning(TEXTS.exportRecordFailed));
      try {
        await deps.separation.openOutputDir(answer.outputDir);
        deps.notices.success(`已导出 ${outputs.length} 条音轨，并打开保存目录`);
      } catch (error) {
        showPath(`音轨已导出，但无法自动打开目录：${errorText(error, TEXTS.unknownError)}`, answer.outputDir);
      }
    } catch (error) {
      deps.notices.error(errorText(error, TEXTS.exportFailed));
    } finally {
      exportLockRef = false;
      setState({ exporting: false, exportProgress: [] });
    }
  }

  async function readOutputDir(): Promise<void> {
    const saved = deps.db.get(OUTPUT_DIR_STORAGE_KEY).catch(() => null);
    let fallback: string;
    try {
      fallback = await deps.separation.getDefaultOutputDir();
    } catch {
      return;
    }
    const stored = await saved;
    // A folder the user picked meanwhile wins over what was read.
    if (state.outputDir) return;
    const dir = typeof stored === 'string' && stored !== '' ? stored : fallback;
    setState({ outputDir: typeof dir === 'string' ? dir : '' });
  }

  async function chooseOutputDir(): Promise<void> {
    try {
      const chosen = await (deps.chooseFolder ? deps.chooseFolder(state.outputDir) : deps.separation.chooseOutputDir(state.outputDir));
      if (!chosen) return;
      setState({ outputDir: chosen, lastExportDir: '' });
      await deps.db.set(OUTPUT_DIR_STORAGE_KEY, chosen);
    } catch (error) {
      deps.notices.error(errorText(error, TEXTS.chooseDirFailed));
    }
  }

  async function openOutputDir(): Promise<void> {
    const folder = state.lastExportDir || state.outputDir;
    try {
      await deps.separation.openOutputDir(folder);
    } catch (error) {
      if (folder) showPath(errorText(error, TEXTS.openDirFailed), folder);
      else deps.notices.error(errorText(error, TEXTS.openDirFailed));
    }
  }

  async function startDemo(): Promise<void> {
    const fragment = deps.getFragment();
    const wanted = fragment.includes('demo=1') || (firstOpening && openedWithDemo);
    firstOpening = false;
    if (demoLoadedRef || deps.separation.isBrowserPreview !== true || !wanted || !deps.separation.getDemoFile) return;
    demoLoadedRef = true;
    await loadFilePath(deps.separation.getDemoFile().path);
    await wait(DEMO_START_DELAY_MS);
    if (!opened) return;
    if (deps.pressStartButton) deps.pressStartButton();
    else void startSeparation();
  }

  /** Opens the screen: progress subscription, export folder, demo. Answers the closing step. */
  function open(): () => void {
    opened = true;
    left = false;
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = deps.separation.onProgress(handleProgress);
    } catch (error) {
      log.warn(TEXTS.startDiagnostic, error);
    }
    void readOutputDir();
    void readMeasuredPaces(deps.db).then((measuredPaces) => {
      // A run that ended meanwhile measured the newer pace.
      setState({ measuredPaces: { ...measuredPaces, ...state.measuredPaces } });
    });
    void takeUpCurrentJob();
    void startDemo();
    // Leaving keeps a run going on the host: the screen opened next takes it up.
    return () => {
      opened = false;
      left = true;
      player.dispose();
      player.stopPlayback();
      unsubscribe?.();
    };
  }

  return {
    player,
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open,
    handleFiles,
    loadFilePath,
    startSeparation,
    cancelSeparation,
    disposeResult,
    removeSource,
    runExport,
    chooseOutputDir,
    openOutputDir,
    handleProgress,
    setSeparationMode(mode: SeparationModeId): void {
      if (isBusyState(state)) return;
      setState({ separationMode: findSeparationMode(mode).id });
    },
    setStems(stems: SeparationStems): void {
      if (isBusyState(state)) return;
      setState({ stems: stems === 4 ? 4 : 2 });
    },
    setFormat(format: ExportFormat): void {
      if (!state.exporting) setState({ format });
    },
    setBitrate(bitrate: ExportBitrate): void {
      if (!state.exporting) setState({ bitrate });
    },
    setTechnicalDetailsOpen(open: boolean): void {
      setState({ technicalDetailsOpen: open });
    },
    dragEnter(): void {
      if (!isBusyState(state) && !state.dragging) setState({ dragging: true });
    },
    dragLeave(): void {
      if (state.dragging) setState({ dragging: false });
    },
    drop(files: ArrayLike<File> | null | undefined): Promise<void> {
      if (state.dragging) setState({ dragging: false });
      return handleFiles(files);
    },
    /** Guards, for tests and the demo. */
    guards: () => ({ activeJobRef, startLockRef, exportLockRef, cancellationLockRef, loadRequestRef, demoLoadedRef }),
  };
}

// State, guards and actions of the tool workspace, kept apart from the drawing.
// The guards are plain variables read and written synchronously, so two presses
// before a redraw still see each other.
import type { MediaToolOperation, MediaToolProgress, MediaToolsApi, MediaToolsFormats, PageDb } from '../../../../bridge/pageApi';
import type { ConversionRecord, ConversionRecordInput } from '../../records';
import { normalizeFileCheckResult } from '../../records';
import { errorText } from '../errorText';
import { buildSettings } from './buildSettings';
import { getInitialSettings, MEDIA_TOOL_CONFIG, type ToolSettingsState, type ToolSettingValue } from './toolConfig';
import { editorDuration, EMPTY_WAVEFORM, MIN_TRIM_LENGTH, normalizeWaveform, WAVEFORM_POINTS, type TrimRange, type Waveform } from './trimRange';
import { makeTaskId, normalizePlaybackUrl, recommendedCompressionBitrate } from './workspaceFormat';
import {
  clampPercent,
  canRunTool,
  IDLE_PLAYBACK,
  INITIAL_PROGRESS,
  isBusyStatus,
  isCancellationMessage,
  outputPathOf,
  type PlaybackState,
  usedSettings,
  type WorkspaceOutput,
  type WorkspaceProgress,
  type WorkspaceSource,
  type WorkspaceStatus,
} from './workspaceState';
import type { Notices } from '../pageNotices';

export type { Notices };

/**
 * The key the chosen folder is stored under: read when a screen opens without carried settings,
 * written by chooseOutputDir.
 */
export const OUTPUT_DIR_KEY = 'media_tools_output_dir';
/**
 * Shared by every controller as the empty trim range, so it is frozen; a new range replaces it and
 * never edits it.
 */
const EMPTY_RANGE: TrimRange = Object.freeze({ start: 0, end: 0 }) as TrimRange;

/**
 * One snapshot of the screen. An update builds a new object, so a snapshot taken earlier keeps its
 * values.
 */
export interface ToolWorkspaceState {
  sources: WorkspaceSource[];
  settings: ToolSettingsState;
  /**
   * Empty until a folder is read or picked, and runProcess does not start while it is empty.
   */
  outputDir: string;
  status: WorkspaceStatus;
  progress: WorkspaceProgress;
  waveform: Waveform;
  trimRange: TrimRange;
  outputs: WorkspaceOutput[];
  playback: PlaybackState;
  supportedFormats: MediaToolsFormats | null;
  errorMessage: string;
  dragging: boolean;
  /** True while a run of this screen may still be cancelled. */
  hasActiveRun: boolean;
}

/** What a tool switch carries over to the next tool's screen. */
export interface CarriedState {
  outputDir: string;
  /**
   * Null means the formats were never read or the read failed, and makes the next screen read its
   * output settings again.
   */
  supportedFormats: MediaToolsFormats | null;
  progress: WorkspaceProgress;
}

/**
 * What all tool screens share: one run at a time (a run left by a tool switch keeps
 * the lock until its own steps have ended) and what the next screen takes over.
 */
export interface ToolSession {
  /**
   * Set by runProcess before its first await and cleared in its finally block. It outlives a
   * cancel press, because the host may still be ending the run.
   */
  startLock: boolean;
  carried: CarriedState;
}

/**
 * Create one and hand the same object to each tool screen; separate sessions would neither block
 * each other nor carry anything over.
 */
export function createToolSession(): ToolSession {
  return { startLock: false, carried: { outputDir: '', supportedFormats: null, progress: INITIAL_PROGRESS } };
}


/**
 * History and library writes are secondary to the audio work: the controller turns a rejection
 * from any of these into a warning or drops it, and the run or import goes on.
 */
export interface ToolRecordStore {
  addImportedAudioRecords(items: readonly unknown[]): Promise<unknown>;
  addOutputAudioRecords(items: readonly unknown[], operation: string): Promise<unknown>;
  createConversionRecord(input: ConversionRecordInput): Promise<unknown>;
  updateConversionRecord(taskId: string, patch: Partial<ConversionRecord>): Promise<unknown>;
}

/** The part of an audio element the output player uses. */
export interface AudioOutput {
  src: string;
  currentTime: number;
  pause(): void;
  play(): Promise<void>;
}

export interface ToolWorkspaceDeps {
  operation: MediaToolOperation;
  mediaTools: MediaToolsApi;
  db: Pick<PageDb, 'get' | 'set'>;
  records: ToolRecordStore;
  notices: Notices;
  /**
   * Null or an empty answer leaves the current folder as it is.
   */
  chooseFolder(current: string | null): Promise<string | null>;
  session: ToolSession;
  /** The audio element outputs are played in, once it exists. */
  getAudio?(): AudioOutput | null;
  makeTaskId?(): string;
}

/** Progress events of the host carry `jobId`; the preview mode adds `taskId`. */
type ProgressEvent = MediaToolProgress & { taskId?: string };

/**
 * Only an explicit false counts as missing. A path the answer does not mention, or an answer that
 * is no map or object, counts as available.
 */
function isAvailable(map: unknown, path: string): boolean {
  if (map instanceof Map) return map.get(path) !== false;
  if (map && typeof map === 'object') return (map as Record<string, unknown>)[path] !== false;
  return true;
}

/** The output formats the host named, non-empty texts only. */
export function supportedOutputsOf(formats: MediaToolsFormats | null): string[] {
  const list = formats?.output;
  return Array.isArray(list) ? list.filter((item) => typeof item === 'string' && item) : [];
}

export type ToolWorkspaceController = ReturnType<typeof createToolWorkspaceController>;

/**
 * Builds the controller of one tool screen. The first state comes from session.carried, but
 * nothing is read or subscribed until open is called. The actions share the variables below and
 * check them again after awaiting, since a cancel or a tool switch can happen in between.
 */
export function createToolWorkspaceController(deps: ToolWorkspaceDeps) {
  const { operation, session, notices } = deps;
  const api = deps.mediaTools;
  const newTaskId = deps.makeTaskId ?? makeTaskId;
  // Called anew at each use and not kept, because the element may appear after the controller was
  // made.
  const getAudio = deps.getAudio ?? (() => null);
  const config = MEDIA_TOOL_CONFIG[operation];
  const isTrim = operation === 'trim';
  const isMerge = operation === 'merge';

  let state: ToolWorkspaceState = {
    sources: [],
    settings: getInitialSettings(operation),
    outputDir: session.carried.outputDir,
    status: 'idle',
    progress: session.carried.progress,
    waveform: EMPTY_WAVEFORM,
    trimRange: EMPTY_RANGE,
    outputs: [],
    playback: IDLE_PLAYBACK,
    supportedFormats: session.carried.supportedFormats,
    errorMessage: '',
    dragging: false,
    hasActiveRun: false,
  };
  const listeners = new Set<() => void>();

  // Id of the run that may still touch the screen, or empty. It can be empty while
  // session.startLock is still true, as after a cancel. Change it through setActiveTask so that
  // state.hasActiveRun stays in step.
  let activeTask = '';
  let lastQuerySource = '';
  // Bumped on opening and on leaving: late answers of an earlier opening never touch the screen.
  let generation = 0;
  let opened = false;

  // The new state is in place before listeners are called, so a listener that calls getState sees
  // it. Listeners run synchronously inside the caller.
  function setState(patch: Partial<ToolWorkspaceState>): void {
    state = { ...state, ...patch };
    // Only an open screen hands its folder, formats and progress to the next one.
    if (opened) session.carried = { outputDir: state.outputDir, supportedFormats: state.supportedFormats, progress: state.progress };
    for (const listener of listeners) listener();
  }

  function setActiveTask(taskId: string): void {
    activeTask = taskId;
    // Listeners hear only of a real change between having a run and having none.
    if (state.hasActiveRun !== (taskId !== '')) setState({ hasActiveRun: taskId !== '' });
  }

  // Drops the run first and asks the host second, so whatever the host answers finds the run
  // inactive. A failed cancel is swallowed because the screen is being left.
  function forgetActiveRun(): void {
    const taskId = activeTask;
    if (!taskId) return;
    setActiveTask('');
    api.cancel(taskId).catch(() => undefined);
  }

  function handleProgress(event: ProgressEvent): void {
    // taskId goes first: an event with jobId 'x' and taskId 'task-1' belongs to task-1. With no
    // active task, no id matches and the event is dropped.
    const id = event?.taskId ?? event?.jobId;
    if (!id || id !== activeTask) return;
    setState({ progress: { percent: clampPercent(event.percent), message: event.message || '正在本地处理音频' } });
  }

  /** Output folder, default folder and supported formats side by side. */
  async function readOutputSettings(opening: number): Promise<void> {
    // Starting from a resolved promise turns a synchronous throw of db.get into a rejection as
    // well, and both end as null, meaning nothing is stored.
    const stored = Promise.resolve()
      .then(() => deps.db.get(OUTPUT_DIR_KEY))
      .catch(() => null);
    // The error is kept as a value so that it can be shown after the check for a stale opening,
    // and so that it does not stop the other two reads.
    const fallback = api.getDefaultOutputDir().then(
      (dir) => ({ dir: typeof dir === 'string' ? dir : '', error: null as unknown }),
      (error: unknown) => ({ dir: '', error }),
    );
    const formats = api.getSupportedFormats().catch(() => null);
    const [storedDir, defaultDir, formatAnswer] = await Promise.all([stored, fallback, formats]);
    // The screen was closed or opened again during the reads, so neither state nor a toast may
    // follow.
    if (opening !== generation) return;
    setState({ supportedFormats: formatAnswer ?? null });
    if (defaultDir.error) notices.error(errorText(defaultDir.error, '无法读取输出设置'));
    // A folder the user picked meanwhile wins over what was read.
    if (!state.outputDir) {
      // A stored text of blanks only is treated as missing and gives way to the default folder. If
      // that failed too, outputDir stays empty.
      setState({ outputDir: typeof storedDir === 'string' && storedDir.trim() ? storedDir : defaultDir.dir });
    }
  }

  /**
   * Opens the screen: the progress subscription and, unless taken over from the previous
   * tool, the output settings. Answers the closing step, which forgets a run under way.
   */
  function open(): () => void {
    opened = true;
    generation += 1;
    const opening = generation;
    const unsubscribe = api.onProgress(handleProgress);
    // One missing value is enough to read everything again; a folder that was carried over still
    // stays.
    if (!state.outputDir || !session.carried.supportedFormats) void readOutputSettings(opening);
    return () => {
      // Cleared before forgetActiveRun, which calls setState. From here on, late updates of this
      // screen can no longer overwrite what the next screen takes over.
      opened = false;
      // Makes isActive false for a running process and stale for every load in flight.
      generation += 1;
      forgetActiveRun();
      unsubscribe?.();
    };
  }

  // Fills the trim editor and selects the whole length. The opening number comes from importPaths,
  // so an answer that arrives after a tool switch is ignored.
  async function loadWaveform(source: WorkspaceSource, opening: number): Promise<void> {
    if (!isTrim || !source.path) return;
    const sourceDuration = Number(source.duration) || 0;
    try {
      const answer = await api.getWaveform({ filePath: source.path, points: WAVEFORM_POINTS });
      if (opening !== generation) return;
      const next = normalizeWaveform(answer, sourceDuration);
      // If the normalized duration is 0 and the source says 7.3521, the range becomes 0 to 7.3521.
      setState({ waveform: next, trimRange: { start: 0, end: next.duration || sourceDuration || 0 } });
    } catch (error) {
      if (opening !== generation) return;
      // Without peaks the source's own duration still gives a usable range, so trimming by typed
      // times goes on working.
      setState({ waveform: { peaks: [], duration: sourceDuration }, trimRange: { start: 0, end: sourceDuration } });
      notices.warning(errorText(error, '波形读取失败，仍可输入时间进行裁剪'));
    }
  }

  // Reads the files first and changes the sources only when all of them were accepted; one bad
  // file leaves the earlier list as it was.
  async function importPaths(paths: readonly string[]): Promise<void> {
    const candidates = paths.filter((path) => typeof path === 'string' && path.trim() !== '');
    if (candidates.length === 0 || isBusyStatus(state.status)) return;
    // Merge adds up to its limit: with maxFiles 50 and 48 sources present, the first two of five
    // paths are taken. The other tools take one path, which replaces the current source.
    const room = isMerge ? config.maxFiles - state.sources.length : 1;
    const taken = room > 0 ? candidates.slice(0, room) : [];
    if (taken.length === 0) {
      notices.warning(`最多只能添加 ${config.maxFiles} 条音频`);
      return;
    }
    const opening = generation;
    const hadSources = state.sources.length > 0;
    setState({ status: 'checking', errorMessage: '' });
    const records: WorkspaceSource[] = [];
    try {
      for (const path of taken) {
        // Read one after another, so records keep the order in which the files were picked.
        const info = await api.getInfo(path);
        if (operation === 'extract' && !info?.isVideo) throw new Error('请选择包含音轨的视频文件');
        if (operation !== 'extract' && info?.isVideo) throw new Error('这个功能需要音频文件');
        records.push({ ...info, path: info?.path || path });
      }
    } catch (error) {
      if (opening !== generation) return;
      const text = errorText(error, '无法读取所选文件');
      // Earlier sources are untouched by the failure, so with them the screen can go on as ready;
      // without them it shows the error.
      setState({ status: hadSources ? 'ready' : 'error', errorMessage: text });
      notices.error(text);
      return;
    }
    if (opening !== generation) return;
    // The outputs are cleared next, so playback of one of them has to stop.
    getAudio()?.pause();
    setState({
      sources: isMerge ? [...state.sources, ...records] : [records[0]],
      settings: operation === 'compress' ? { ...state.settings, bitrate: recommendedCompressionBitrate(records[0]?.bitrate) } : state.settings,
      outputs: [],
      playback: IDLE_PLAYBACK,
      status: 'ready',
    });
    // Extract takes videos, which do not go into the list of imported audio. The write is not
    // awaited, so a slow or failing list does not hold up the import.
    if (operation !== 'extract') {
      deps.records.addImportedAudioRecords(records).catch(() => notices.warning('素材已导入，但音频列表记录失败'));
    }
    if (isTrim) await loadWaveform(records[0], opening);
  }

  /** Convert opened from the library with ?source=: imports that file once. */
  function importQuerySource(querySource: string): void {
    if (operation !== 'convert' || !querySource) return;
    // The same source is not imported twice, even after the user removed it, and a list that
    // already has files is left alone.
    if (querySource === lastQuerySource || state.sources.length > 0) return;
    // Remembered before the import starts, so repeated calls during the import, or after it
    // failed, do nothing.
    lastQuerySource = querySource;
    void importPaths([querySource]);
  }

  function removeSource(index: number): void {
    if (isBusyStatus(state.status)) return;
    const before = state.sources;
    if (index < 0 || index >= before.length) return;
    getAudio()?.pause();
    // Old results no longer match the remaining sources and are dropped. Removing one of two files
    // gives ready; removing the last gives idle, unless the screen was showing an error, which
    // stays.
    setState({
      sources: before.filter((_, position) => position !== index),
      outputs: [],
      playback: IDLE_PLAYBACK,
      ...(isTrim ? { waveform: EMPTY_WAVEFORM, trimRange: EMPTY_RANGE } : {}),
      status: before.length > 1 ? 'ready' : state.status === 'error' ? 'error' : 'idle',
    });
  }

  function moveSource(index: number, direction: -1 | 1): void {
    if (!isMerge || isBusyStatus(state.status)) return;
    // A copy, because earlier snapshots still hold the old array and the swap below works in
    // place.
    const list = [...state.sources];
    const target = index + direction;
    // Moving index 0 up gives target -1, which is ignored; the same goes for moving the last file
    // down.
    if (index < 0 || index >= list.length || target < 0 || target >= list.length) return;
    [list[index], list[target]] = [list[target], list[index]];
    setState({ sources: list });
  }

  function changeSetting(key: string, value: ToolSettingValue): void {
    if (isBusyStatus(state.status)) return;
    setState({ settings: { ...state.settings, [key]: value } });
  }

  async function chooseOutputDir(): Promise<void> {
    if (isBusyStatus(state.status)) return;
    try {
      const chosen = await deps.chooseFolder(state.outputDir || null);
      if (typeof chosen !== 'string' || !chosen) return;
      // Applied before it is saved, so a failed write still leaves the picked folder in use on
      // this screen.
      setState({ outputDir: chosen });
      await deps.db.set(OUTPUT_DIR_KEY, chosen);
    } catch (error) {
      notices.error(errorText(error, '无法选择输出目录'));
    }
  }

  // Runs the tool from file check to finished output. It returns without a word when the screen is
  // not ready, no folder is known or a run holds the session lock. After the start, failures and
  // cancels meet in one catch block, and finally frees the lock.
  async function runProcess(): Promise<void> {
    if (!canRunTool(config, state.sources.length, state.status) || !state.outputDir || session.startLock) return;
    const range = state.trimRange;
    // The small tolerance accepts ranges that fall short only by floating-point rounding: 0.06 -
    // 0.05 gives 0.009999999999999995, which a plain comparison with 0.01 would refuse.
    if (isTrim && range.end - range.start < MIN_TRIM_LENGTH - 1e-9) {
      notices.warning('裁剪片段至少需要 0.01 秒');
      return;
    }
    // Nothing is awaited between the check above and this line, so a second press always sees the
    // lock.
    session.startLock = true;
    const taskId = newTaskId();
    const opening = generation;
    setActiveTask(taskId);
    // False after a cancel press, which clears activeTask, and after closing the screen, which
    // also changes generation. Check it after an await before touching the screen.
    const isActive = () => activeTask === taskId && generation === opening;
    setState({ status: 'checking', errorMessage: '', progress: { percent: 0, message: '正在检查文件' } });

    const title = config.title;
    // Sources, settings and folder are captured once, so the file check, the history record and
    // the host request all speak of the same input.
    const runSources = state.sources;
    const filePaths = runSources.map((source) => source.path);
    const requestSettings = isTrim
      ? buildSettings(operation, state.settings, range, editorDuration(runSources[0]?.duration, state.waveform))
      : buildSettings(operation, state.settings);
    const runOutputDir = state.outputDir;
    let hasHistory = false;
    try {
      const check = await api.checkFiles(filePaths);
      // A cancel during the file check is thrown as a cancellation text, so the shared catch block
      // handles it like one reported by the host.
      if (!isActive()) throw new Error('任务已取消');
      const available = normalizeFileCheckResult(check, filePaths);
      if (filePaths.some((path) => !isAvailable(available, path))) {
        throw new Error('部分源文件已被移动或删除，请重新导入');
      }
      // A failed history write costs only the record: hasHistory stays false and later steps do
      // not try to update it.
      try {
        await deps.records.createConversionRecord({
          taskId,
          operation,
          operationLabel: title,
          status: 'processing',
          filePaths,
          sourceNames: runSources.map((source) => source.name),
          outputDir: runOutputDir,
          settings: requestSettings,
        });
        hasHistory = true;
      } catch {
        notices.warning('任务已开始，但转换记录暂时无法保存');
      }
      // The record may have been written while the user cancelled. Throwing here keeps the host
      // from starting, and the catch block marks that record as cancelled.
      if (!isActive()) throw new Error('任务已取消');
      setState({ status: 'processing', progress: { percent: 1, message: '正在准备本地处理任务' } });

      // The same taskId is what api.cancel is called with and what progress events are matched
      // against.
      const result = await api.process({ taskId, operation, filePaths, outputDir: runOutputDir, settings: requestSettings });
      const produced = Array.isArray(result?.outputs) ? result.outputs : [];
      if (produced.length === 0) throw new Error('处理完成，但没有生成可用的音频文件');

      // Both writes are waited for and neither can stop the other, so a failing audio list still
      // leaves the record marked as success.
      const writes = await Promise.allSettled([
        deps.records.addOutputAudioRecords(produced, operation),
        hasHistory
          ? deps.records.updateConversionRecord(taskId, {
              status: 'success',
              outputs: produced,
              outputDir: result.outputDir || runOutputDir,
              // What the host really used (an encoder's rate, the times it read), not what was asked.
              settings: usedSettings(result, requestSettings),
              error: '',
            })
          : Promise.resolve(),
      ]);
      if (writes.some((write) => write.status === 'rejected')) {
        notices.warning('音频处理成功，但本地列表或转换记录保存失败');
      }
      // A run that finished despite a cancel or a tool switch has its files recorded as success,
      // but the screen has moved on and is not changed.
      if (!isActive()) return;

      setState({ outputs: produced, status: 'complete', progress: { percent: 100, message: '处理完成' } });
      // Has its own try because the files already exist: a failure to show them must not reach the
      // outer catch, which would mark the record as failed.
      try {
        await api.openOutputPath(outputPathOf(produced[0]));
        notices.success(`${title}完成，已在文件管理器中定位结果`);
      } catch (error) {
        showPath(`${title}完成，但无法自动定位文件：${errorText(error, '未知错误')}`, outputPathOf(produced[0]));
      }
    } catch (error) {
      // The empty fallback makes an error without text recognizable, so the tool's title plus 失败
      // can be used instead.
      const text = errorText(error, '');
      const cancelled = isCancellationMessage(text);
      if (hasHistory) {
        // Not awaited, and its failure is dropped, so the original error is what the user gets to
        // see.
        deps.records
          .updateConversionRecord(taskId, cancelled ? { status: 'cancelled', error: '' } : { status: 'failed', error: text || `${title}失败` })
          .catch(() => undefined);
      }
      // After a cancel press this is skipped, since cancelProcess sets the screen itself. The
      // cancelled case here is a run the host ended on its own.
      if (isActive()) {
        setState({ status: cancelled ? 'ready' : 'error', errorMessage: cancelled ? '' : text || `${title}失败` });
        if (!cancelled) notices.error(text || `${title}失败`);
      }
    } finally {
      if (activeTask === taskId) setActiveTask('');
      session.startLock = false;
    }
  }

  // Gives the run up at once and then asks the host. It does not free session.startLock; the run
  // does that when its own steps have ended, so a new start can be refused for a moment although
  // the screen says ready.
  async function cancelProcess(): Promise<void> {
    const taskId = activeTask;
    if (!taskId || state.status === 'cancelling') return;
    const opening = generation;
    // Cleared before the host is asked, so progress and the rejected process call that follow can
    // no longer change the screen.
    setActiveTask('');
    setState({ status: 'cancelling', progress: { percent: state.progress.percent, message: '正在取消任务' } });
    let failure: unknown = null;
    try {
      await api.cancel(taskId);
    } catch (error) {
      // A rejection with null or undefined still has to count as a failure below, so it is
      // replaced by an error object.
      failure = error ?? new Error('');
    }
    if (opening !== generation) return;
    // Reached after a failed cancel too, so the user is not stuck in cancelling. Fewer sources
    // than minFiles give idle.
    setState({ status: state.sources.length >= config.minFiles ? 'ready' : 'idle', progress: { percent: 0, message: '任务已取消' } });
    if (failure) notices.error(errorText(failure, '取消任务失败'));
  }

  // Pauses when the same output is playing; otherwise stops what plays and starts this one from
  // the beginning.
  async function toggleOutputPlayback(output: WorkspaceOutput): Promise<void> {
    const path = outputPathOf(output);
    const audio = getAudio();
    const current = state.playback;
    if (current.playing && current.path === path) {
      audio?.pause();
      setState({ playback: { ...current, playing: false } });
      return;
    }
    audio?.pause();
    let url = '';
    try {
      url = normalizePlaybackUrl(await api.getPlaybackUrl(path));
      if (!url) throw new Error('没有可用的试听地址');
    } catch (error) {
      notices.error(errorText(error, '无法试听输出音频'));
      return;
    }
    // Set before play is awaited, so a second press during a slow start already counts as a pause.
    setState({ playback: { path, url, playing: true } });
    if (!audio) return;
    try {
      audio.src = url;
      audio.currentTime = 0;
      await audio.play();
    } catch (error) {
      // Another output may have been started while play was pending; its playing mark must survive
      // this failure.
      if (state.playback.url === url) setState({ playback: { ...state.playback, playing: false } });
      notices.error(errorText(error, '无法播放输出音频'));
    }
  }

  // Uses the notice that can carry a location when the page offers one, and a plain warning
  // otherwise.
  function showPath(text: string, location: string): void {
    if (notices.path) notices.path(text, location);
    else notices.warning(text);
  }

  async function locateOutput(output: WorkspaceOutput): Promise<void> {
    try {
      await api.openOutputPath(outputPathOf(output));
    } catch (error) {
      showPath(errorText(error, '无法定位文件'), outputPathOf(output));
    }
  }

  return {
    config,
    operation,
    // Reads the variable at each call, so it returns the latest snapshot even though setState
    // replaces the object.
    getState: () => state,
    // The listener is not called on subscribing; read getState for the first value.
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open,
    handleProgress,
    importPaths,
    importQuerySource,
    removeSource,
    moveSource,
    changeSetting,
    chooseOutputDir,
    runProcess,
    cancelProcess,
    toggleOutputPlayback,
    locateOutput,
    // Path and url stay, so the screen still knows which output was played last.
    onPlaybackEnded(): void {
      setState({ playback: { ...state.playback, playing: false } });
    },
    // Stored as given; the minimum length is checked only when the run starts.
    changeTrimRange(next: TrimRange): void {
      setState({ trimRange: next });
    },
    setDragging(dragging: boolean): void {
      // Drag events repeat quickly, so listeners are called only when the value changes.
      if (state.dragging !== dragging) setState({ dragging });
    },
  };
}

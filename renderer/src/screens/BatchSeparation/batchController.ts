// State and actions of the batch separation screen. The host owns the queue: the screen shows the
// latest snapshot it received (an answer or a progress event, in the order they arrive) and sends
// the user's actions as requests. The guards are plain variables, so two presses before a redraw
// still see each other.
import type {
  ModelStatus,
  ModelsApi,
  PageDb,
  QueueAnswer,
  QueueApi,
  QueueSettings,
  QueueSnapshot,
  SeparationApi,
  SeparationModeId,
  SeparationOutputFormat,
  SeparationResult,
  SeparationStems,
} from '../../../../bridge/pageApi';
import { errorText } from '../errorText';
import type { Notices } from '../pageNotices';
import { createPlayerController, type PlayerController } from '../VocalSeparation/playerController';
import { OUTPUT_DIR_STORAGE_KEY } from '../VocalSeparation/separationController';
import { findSeparationMode } from '../VocalSeparation/separationModes';
import { isSongActive } from './queueView';

export const BATCH_TEXTS = Object.freeze({
  unavailable: '当前版本不支持批量分离',
  loadFailed: '无法读取分离队列，请重启软件后重试',
  diagnostic: '批量分离请求失败',
  addFailed: '无法添加这些文件',
  readFailed: '无法读取这个文件',
  nothingAdded: '没有可以添加的音频或视频文件',
  startFailed: '无法开始批量分离',
  cancelFailed: '取消失败，请重试',
  actionFailed: '操作失败，请重试',
  settingsFailed: '无法保存分离设置',
  chooseDirFailed: '无法选择输出目录',
  chooseFolderFailed: '无法选择文件夹',
  openDirFailed: '无法打开输出目录',
  previewFailed: '无法打开这首歌曲的分离结果',
  incomplete: '分离结果不完整，请重试',
});

/** Pending actions, by kind and song, that the buttons show as busy. */
export type BatchAction = 'add' | 'start' | 'cancel-current' | 'cancel-all' | `remove:${string}` | `move:${string}` | `retry:${string}` | `preview:${string}`;

export interface SongPreview {
  songId: string;
  result: SeparationResult;
}

export interface BatchScreenState {
  /** The host's queue as last received; null until the first answer. */
  snapshot: QueueSnapshot | null;
  /** When that snapshot arrived (milliseconds since the epoch): the clock counts on from it. */
  receivedAt: number;
  /** Why the queue cannot be shown (no queue on this host, or the first request failed). */
  unavailable: string;
  dragging: boolean;
  busy: readonly BatchAction[];
  /** The song whose cancel was asked for, until the host reports it stopped. */
  cancellingSongId: string;
  /** The finished song open in the player. */
  preview: SongPreview | null;
  /** Which models are installed (null until known): a mode without its model cannot start. */
  models: ModelStatus | null;
}

export const initialBatchState: BatchScreenState = Object.freeze({
  snapshot: null,
  receivedAt: 0,
  unavailable: '',
  dragging: false,
  busy: Object.freeze([]) as readonly BatchAction[],
  cancellingSongId: '',
  preview: null,
  models: null,
});

export interface BatchDeps {
  /** Null where the host has no queue. */
  queue: QueueApi | null;
  separation: Pick<SeparationApi, 'openOutputDir' | 'getDefaultOutputDir'>;
  getFilePath(file: File): Promise<string>;
  /** The folder picker (system or built-in); null when the user closed it. */
  chooseFolder(current: string): Promise<string | null>;
  db: Pick<PageDb, 'get'>;
  models?: Pick<ModelsApi, 'getStatus'>;
  notices: Notices;
  now?(): number;
  log?: Pick<Console, 'warn'>;
}

/** Songs can be added unless the host has no queue or an add is under way. */
export function canAddSongs(state: Pick<BatchScreenState, 'unavailable' | 'busy'>): boolean {
  return !state.unavailable && !state.busy.includes('add');
}

function isErrorAnswer(answer: unknown): answer is { error: { code: string; message: string }; queue?: QueueSnapshot } {
  return Boolean(answer && typeof answer === 'object' && 'error' in answer && (answer as { error?: unknown }).error);
}

/** A song's result holds its tracks: all of them while the host keeps the run, else the exported ones (no original). */
function hasPlayableTracks(answer: unknown): boolean {
  const tracks = (answer as SeparationResult | null)?.tracks;
  return Array.isArray(tracks) && tracks.length > 0 && tracks.every((track) => typeof track?.mediaUrl === 'string' && track.mediaUrl !== '');
}

function isSnapshot(value: unknown): value is QueueSnapshot {
  return Boolean(value && typeof value === 'object' && Array.isArray((value as QueueSnapshot).songs) && (value as QueueSnapshot).progress);
}

export type BatchController = ReturnType<typeof createBatchController>;

export function createBatchController(deps: BatchDeps) {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  let state: BatchScreenState = deps.queue ? initialBatchState : { ...initialBatchState, unavailable: BATCH_TEXTS.unavailable };
  const listeners = new Set<() => void>();
  // Actions under way, outside the drawn state.
  const pending = new Set<BatchAction>();
  let opened = false;
  let outputDirFilled = false;

  function setState(patch: Partial<BatchScreenState>): void {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  const player: PlayerController = createPlayerController({
    getDuration: () => Number(state.preview?.result.duration) || 0,
    hasResult: () => state.preview !== null,
    notices: deps.notices,
  });

  function applySnapshot(snapshot: unknown): void {
    if (!isSnapshot(snapshot)) return;
    const patch: Partial<BatchScreenState> = { snapshot, receivedAt: now(), unavailable: '' };
    if (state.cancellingSongId && !snapshot.songs.some((song) => song.id === state.cancellingSongId && isSongActive(song))) patch.cancellingSongId = '';
    setState(patch);
    void fillOutputDir(snapshot);
  }

  /** Shows a request's answer: its queue, and its refusal as a toast. */
  function applyAnswer(answer: QueueAnswer | undefined, fallback: string): boolean {
    if (isErrorAnswer(answer)) {
      applySnapshot(answer.queue);
      deps.notices.error(answer.error.message || fallback);
      return false;
    }
    applySnapshot(answer);
    return true;
  }

  /** Runs one action at a time per key; a failed request shows its message or the action's text. */
  async function guarded(action: BatchAction, fallback: string, request: (queue: QueueApi) => Promise<QueueAnswer>): Promise<boolean> {
    const queue = deps.queue;
    if (!queue || pending.has(action)) return false;
    pending.add(action);
    setState({ busy: [...pending] });
    try {
      return applyAnswer(await request(queue), fallback);
    } catch (error) {
      log.warn(BATCH_TEXTS.diagnostic, action, error);
      deps.notices.error(errorText(error, fallback));
      return false;
    } finally {
      pending.delete(action);
      setState({ busy: [...pending] });
    }
  }

  /** A queue without an output folder gets the separation screen's remembered one, else the default. */
  async function fillOutputDir(snapshot: QueueSnapshot): Promise<void> {
    if (outputDirFilled || snapshot.settings?.outputDir || !deps.queue) return;
    outputDirFilled = true;
    try {
      const stored = await deps.db.get(OUTPUT_DIR_STORAGE_KEY).catch(() => null);
      const dir = typeof stored === 'string' && stored ? stored : await deps.separation.getDefaultOutputDir();
      if (!dir || state.snapshot?.settings?.outputDir) return;
      await setSettings({ outputDir: dir });
    } catch (error) {
      log.warn(BATCH_TEXTS.diagnostic, 'output-dir', error);
    }
  }

  async function addPaths(paths: string[]): Promise<void> {
    const queue = deps.queue;
    const wanted = paths.filter((path) => typeof path === 'string' && path !== '');
    if (!queue || wanted.length === 0 || pending.has('add')) return;
    pending.add('add');
    setState({ busy: [...pending] });
    try {
      const answer = await queue.add(wanted);
      applySnapshot(answer?.queue);
      const added = Number(answer?.added) || 0;
      const skipped = Array.isArray(answer?.skipped) ? answer.skipped : [];
      if (added > 0) deps.notices.success(`已添加 ${added} 首歌曲`);
      if (skipped.length > 0) {
        const first = skipped[0]!;
        const name = first.path.split(/[\\/]/).pop() || first.path;
        const more = skipped.length > 1 ? ` 等 ${skipped.length} 个文件` : '';
        deps.notices.warning(`已跳过 ${name}${more}：${first.reason}`);
      } else if (added === 0) {
        deps.notices.warning(BATCH_TEXTS.nothingAdded);
      }
    } catch (error) {
      log.warn(BATCH_TEXTS.diagnostic, 'add', error);
      deps.notices.error(errorText(error, BATCH_TEXTS.addFailed));
    } finally {
      pending.delete('add');
      setState({ busy: [...pending] });
    }
  }

  /** Files from the picker or a drop (a dropped folder comes as one entry with the folder's path). */
  async function addFiles(files: ArrayLike<File> | null | undefined, input?: { value: string } | null): Promise<void> {
    try {
      const list = Array.from(files ?? []);
      if (list.length === 0) return;
      const paths: string[] = [];
      for (const file of list) {
        try {
          paths.push(await deps.getFilePath(file));
        } catch (error) {
          deps.notices.error(`${file.name}：${errorText(error, BATCH_TEXTS.readFailed)}`);
        }
      }
      await addPaths(paths);
    } finally {
      if (input) input.value = '';
    }
  }

  async function addFolder(): Promise<void> {
    let folder: string | null;
    try {
      folder = await deps.chooseFolder(state.snapshot?.settings?.outputDir ?? '');
    } catch (error) {
      deps.notices.error(errorText(error, BATCH_TEXTS.chooseFolderFailed));
      return;
    }
    if (folder) await addPaths([folder]);
  }

  /**
   * Each change goes to the host at once (two quick changes are two requests, answered in order); while
   * the queue runs it applies to the songs that start after it.
   */
  async function setSettings(patch: Partial<QueueSettings>): Promise<boolean> {
    const queue = deps.queue;
    if (!queue) return false;
    try {
      return applyAnswer(await queue.setSettings(patch), BATCH_TEXTS.settingsFailed);
    } catch (error) {
      log.warn(BATCH_TEXTS.diagnostic, 'settings', error);
      deps.notices.error(errorText(error, BATCH_TEXTS.settingsFailed));
      return false;
    }
  }

  async function chooseOutputDir(): Promise<void> {
    let chosen: string | null;
    try {
      chosen = await deps.chooseFolder(state.snapshot?.settings?.outputDir ?? '');
    } catch (error) {
      deps.notices.error(errorText(error, BATCH_TEXTS.chooseDirFailed));
      return;
    }
    if (chosen) await setSettings({ outputDir: chosen });
  }

  /** Cancels the running song (and with `all` every waiting one); the running row shows its cancel until the host reports it stopped. */
  async function cancel(all: boolean): Promise<void> {
    const running = state.snapshot?.songs.find(isSongActive);
    if (!all && (!running || state.cancellingSongId)) return;
    if (running && !state.cancellingSongId) setState({ cancellingSongId: running.id });
    const ok = all
      ? await guarded('cancel-all', BATCH_TEXTS.cancelFailed, (queue) => queue.cancelAll())
      : await guarded('cancel-current', BATCH_TEXTS.cancelFailed, (queue) => queue.cancelCurrent());
    if (!ok && running && state.cancellingSongId === running.id) setState({ cancellingSongId: '' });
  }

  async function openSongFolder(songId: string): Promise<void> {
    const folder = state.snapshot?.songs.find((song) => song.id === songId)?.outputDir;
    if (!folder) return;
    try {
      await deps.separation.openOutputDir(folder);
    } catch (error) {
      const text = errorText(error, BATCH_TEXTS.openDirFailed);
      if (deps.notices.path) deps.notices.path(text, folder);
      else deps.notices.error(text);
    }
  }

  async function openPreview(songId: string): Promise<void> {
    const queue = deps.queue;
    const action: BatchAction = `preview:${songId}`;
    if (!queue || pending.has(action)) return;
    pending.add(action);
    setState({ busy: [...pending] });
    try {
      const answer = await queue.getSongResult(songId);
      if (!opened) return;
      if (isErrorAnswer(answer)) deps.notices.error(answer.error.message || BATCH_TEXTS.previewFailed);
      else if (!hasPlayableTracks(answer)) deps.notices.error(BATCH_TEXTS.incomplete);
      else {
        player.reset();
        setState({ preview: { songId, result: answer as SeparationResult } });
      }
    } catch (error) {
      log.warn(BATCH_TEXTS.diagnostic, 'preview', error);
      deps.notices.error(errorText(error, BATCH_TEXTS.previewFailed));
    } finally {
      pending.delete(action);
      setState({ busy: [...pending] });
    }
  }

  function closePreview(): void {
    player.reset();
    if (state.preview) setState({ preview: null });
  }

  /** Opens the screen: the queue as the host holds it, then every snapshot it sends. Answers the closing step. */
  function open(): () => void {
    opened = true;
    const queue = deps.queue;
    let unsubscribe: (() => void) | null = null;
    if (queue) {
      try {
        unsubscribe = queue.onProgress((snapshot) => applySnapshot(snapshot));
      } catch (error) {
        log.warn(BATCH_TEXTS.diagnostic, 'subscribe', error);
      }
      queue.get().then(
        (snapshot) => {
          if (opened) applySnapshot(snapshot);
        },
        (error: unknown) => {
          log.warn(BATCH_TEXTS.diagnostic, 'get', error);
          if (opened && !state.snapshot) setState({ unavailable: BATCH_TEXTS.loadFailed });
        },
      );
    }
    deps.models?.getStatus().then(
      (models) => {
        if (opened) setState({ models });
      },
      (error: unknown) => log.warn(BATCH_TEXTS.diagnostic, 'models', error),
    );
    // Leaving the screen leaves the queue running on the host.
    return () => {
      opened = false;
      unsubscribe?.();
      player.dispose();
      player.stopPlayback();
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
    addFiles,
    addPaths,
    addFolder,
    chooseOutputDir,
    setMode: (mode: SeparationModeId) => setSettings({ mode: findSeparationMode(mode).id }),
    setStems: (stems: SeparationStems) => setSettings({ stems: stems === 4 ? 4 : 2 }),
    setFormat: (format: SeparationOutputFormat) => setSettings({ format }),
    start: () => guarded('start', BATCH_TEXTS.startFailed, (queue) => queue.start()),
    cancelCurrent: () => cancel(false),
    cancelAll: () => cancel(true),
    remove: (songId: string) => guarded(`remove:${songId}`, BATCH_TEXTS.actionFailed, (queue) => queue.remove([songId])),
    move: (songId: string, direction: 'up' | 'down') => guarded(`move:${songId}`, BATCH_TEXTS.actionFailed, (queue) => queue.move(songId, direction)),
    retry: (songId: string) => guarded(`retry:${songId}`, BATCH_TEXTS.actionFailed, (queue) => queue.retry(songId)),
    openSongFolder,
    openPreview,
    closePreview,
    dragEnter(): void {
      if (!state.dragging && canAddSongs(state)) setState({ dragging: true });
    },
    dragLeave(): void {
      if (state.dragging) setState({ dragging: false });
    },
    drop(files: ArrayLike<File> | null | undefined): Promise<void> {
      if (state.dragging) setState({ dragging: false });
      return canAddSongs(state) ? addFiles(files) : Promise.resolve();
    },
  };
}

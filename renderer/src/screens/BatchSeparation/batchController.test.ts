/*
 * Drives the batch controller against a fake host whose answers and progress events each case
 * controls, then checks the state, the requests sent and the notices shown. The setup helper wires
 * the fakes together and hands them back, so a case can emit snapshots or inspect calls. Most
 * controller cases open the screen and flush first, because the first snapshot arrives
 * asynchronously. The last two groups check the text helpers and the title bar's queue store,
 * which follows the same kind of host events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QueueAnswer, QueueApi, QueueSnapshot, QueueSong, SeparationResult } from '../../../../bridge/pageApi';
import { deferred } from '../../testing/deferred';
import { createQueueTaskStore } from '../../shell/queueTask';
import { OUTPUT_DIR_STORAGE_KEY } from '../VocalSeparation/separationController';
import { BATCH_TEXTS, createBatchController, type BatchDeps } from './batchController';
import { canMove, queueClockText, songStatusText } from './queueView';

function song(id: string, status: QueueSong['status'], extra: Partial<QueueSong> = {}): QueueSong {
  return { id, filePath: `/歌/${id}.mp3`, name: `${id}.mp3`, duration: 7.3521, status, percent: 0, ...extra };
}

/**
 * The default settings already name the folder '/out', which keeps the controller from sending a
 * settings request of its own. A case about filling the folder must override them.
 */
function snapshot(songs: QueueSong[], extra: Partial<QueueSnapshot> = {}): QueueSnapshot {
  return {
    state: 'idle',
    settings: { mode: 'balanced', stems: 2, format: 'wav', outputDir: '/out' },
    songs,
    progress: { current: 1, total: songs.length, percent: 0, elapsedSeconds: 0, remainingSeconds: null },
    ...extra,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that open() starts
 * without returning a promise can settle before the checks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The first snapshot answers get and, by default, the actions that change the queue too, so an
 * action leaves the shown queue as it was unless a case overrides it. Both override objects are
 * spread last and win.
 */
function setup(first: QueueSnapshot = snapshot([]), overrides: Partial<QueueApi> = {}, depOverrides: Partial<BatchDeps> = {}) {
  const listeners = new Set<(event: QueueSnapshot) => void>();
  const answer = async (): Promise<QueueAnswer> => first;
  const queue: QueueApi = {
    get: vi.fn(async () => first),
    add: vi.fn(async (paths: string[]) => ({ added: paths.length, skipped: [], queue: snapshot(paths.map((path, index) => song(`s${index}`, 'waiting', { filePath: path }))) })),
    setSettings: vi.fn(answer),
    start: vi.fn(answer),
    cancelCurrent: vi.fn(answer),
    cancelAll: vi.fn(answer),
    remove: vi.fn(answer),
    move: vi.fn(answer),
    retry: vi.fn(answer),
    getSongResult: vi.fn(async () => ({ error: { code: 'X', message: '这首歌曲尚未完成分离' } })),
    // A real set of listeners, so that a case can see from its size whether closing the screen
    // unsubscribed.
    onProgress: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...overrides,
  };
  const notices = { success: vi.fn(), warning: vi.fn(), error: vi.fn(), path: vi.fn() };
  const separation = { openOutputDir: vi.fn(async () => true as const), getDefaultOutputDir: vi.fn(async () => '/desk/Sundrift') };
  const db = { get: vi.fn(async (_key: string) => null as unknown) };
  const controller = createBatchController({
    queue,
    separation,
    // The cases pass plain objects with a path in place of browser files.
    getFilePath: async (file: File) => (file as unknown as { path: string }).path,
    chooseFolder: vi.fn(async () => '/音乐/专辑'),
    db,
    notices,
    log: { warn: vi.fn() },
    ...depOverrides,
  });
  const emit = (event: QueueSnapshot) => listeners.forEach((listener) => listener(event));
  return { controller, queue, notices, separation, db, emit, listeners };
}

describe('batch screen: following the host', () => {
  it('shows the queue the host answers and every later snapshot, in the order they arrive', async () => {
    // Holding the answer back lets an event overtake it. open() subscribes before it asks, so the
    // event with 40 percent is applied first and the later answer with 45 replaces it: arrival
    // order decides, not the kind of message.
    const asked = deferred<QueueSnapshot>();
    const { controller, emit, listeners } = setup(snapshot([]), { get: () => asked.promise });
    const close = controller.open();
    // An event before the answer: the answer, which comes after it, is the newer.
    emit(snapshot([song('a', 'separating', { percent: 40 })], { state: 'running' }));
    asked.resolve(snapshot([song('a', 'separating', { percent: 45 })], { state: 'running' }));
    await flush();
    expect(controller.getState().snapshot?.songs[0]?.percent).toBe(45);
    emit(snapshot([song('a', 'done')]));
    expect(controller.getState().snapshot?.songs[0]?.status).toBe('done');
    close();
    expect(listeners.size).toBe(0);
  });

  // The stored folder wins when there is one; null falls through to the host's default folder.
  it.each([
    ['the separation screen’s remembered folder', '/我的导出', '/我的导出'],
    ['the default folder', null, '/desk/Sundrift'],
  ])('gives a queue without an output folder %s', async (_name, stored, expected) => {
    const empty = snapshot([], { settings: { mode: 'balanced', stems: 2, format: 'wav', outputDir: '' } });
    const { controller, queue, db } = setup(empty);
    // Answers for the one expected key, so reading the folder under another key would yield null
    // and fail the first row.
    db.get.mockImplementation(async (key: string) => (key === OUTPUT_DIR_STORAGE_KEY ? stored : null));
    controller.open();
    await flush();
    await flush();
    // The fake answers the settings request with the same snapshot, whose folder is still ''.
    // Applying it asks for a fill again, and without the controller's one-time flag that would
    // repeat without end.
    expect(queue.setSettings).toHaveBeenCalledTimes(1);
    expect(queue.setSettings).toHaveBeenCalledWith({ outputDir: expected });
  });

  it('keeps the folder the host has, and says when the host has no queue', async () => {
    const { controller, queue } = setup();
    controller.open();
    await flush();
    expect(queue.setSettings).not.toHaveBeenCalled();
    // A null queue is reported at creation, without open(), so the remaining dependencies can be
    // left out.
    const without = createBatchController({ ...({} as BatchDeps), queue: null, notices: { success: vi.fn(), warning: vi.fn(), error: vi.fn() } });
    expect(without.getState().unavailable).toBe(BATCH_TEXTS.unavailable);
  });
});

describe('batch screen: actions', () => {
  it('adds several files in one request, the readable ones even when one cannot be read, and names what was skipped', async () => {
    // Two controllers share this add mock: the second one, with its own file reader, adds the
    // files, and this one adds the folder at the end.
    const { controller, queue, notices } = setup(snapshot([]), {
      add: vi.fn(async () => ({ added: 2, skipped: [{ path: 'C:\\歌\\封面.jpg', reason: '不支持的文件格式' }, { path: '/x', reason: '已在队列中' }], queue: snapshot([song('a', 'waiting'), song('b', 'waiting')]) })),
    });
    const files = [{ name: 'a.mp3', path: '/歌/a.mp3' }, { name: 'bad.mp3' }, { name: 'b.flac', path: '/歌/b.flac' }] as unknown as File[];
    // Throws for the entry without a path, as a file reader may for one file out of several.
    const getFilePath = async (file: File) => {
      const path = (file as unknown as { path?: string }).path;
      if (!path) throw new Error('无法读取文件路径');
      return path;
    };
    const input = { value: 'C:\\fakepath\\a.mp3' };
    // Passing in the first setup's notices lets the checks below see what this controller reports.
    const { controller: reading } = setup(snapshot([]), { add: queue.add }, { getFilePath, notices });
    await reading.addFiles(files, input);
    // One request with two paths: the unreadable file got its own error notice and the loop went
    // on to the next.
    expect(queue.add).toHaveBeenCalledWith(['/歌/a.mp3', '/歌/b.flac']);
    expect(notices.error).toHaveBeenCalledWith('bad.mp3：无法读取文件路径');
    expect(notices.success).toHaveBeenCalledWith('已添加 2 首歌曲');
    // Just the first skipped entry is named, with its reason. Its path is cut at backslashes as
    // well as slashes, giving 封面.jpg, and the 2 counts all skipped entries, that one included.
    expect(notices.warning).toHaveBeenCalledWith('已跳过 封面.jpg 等 2 个文件：不支持的文件格式');
    expect(reading.getState().snapshot?.songs).toHaveLength(2);
    // A browser fires no change event when the same file is picked again unless the input was
    // cleared.
    expect(input.value).toBe('');
    // The folder picker's folder goes to the host as it is.
    await controller.addFolder();
    expect(queue.add).toHaveBeenLastCalledWith(['/音乐/专辑']);
  });

  it('shows a refusal’s message and the queue that came with it', async () => {
    // The refusal carries a newer queue than the screen has: the song was waiting when shown and
    // is separating by now. The controller applies that queue before it shows the message.
    const refused = { error: { code: 'SEPARATION_QUEUE_SONG_RUNNING', message: '正在分离的歌曲不能移除' }, queue: snapshot([song('a', 'separating')], { state: 'running' }) };
    const { controller, notices } = setup(snapshot([song('a', 'waiting')]), { remove: vi.fn(async () => refused) });
    controller.open();
    await flush();
    await controller.remove('a');
    expect(notices.error).toHaveBeenCalledWith('正在分离的歌曲不能移除');
    expect(controller.getState().snapshot?.state).toBe('running');
  });

  it('sends one cancel for two presses and shows it until the host reports the song stopped', async () => {
    // Left unresolved so that both presses fall while the first request is under way.
    const answered = deferred<QueueAnswer>();
    const running = snapshot([song('a', 'separating', { percent: 30 }), song('b', 'waiting')], { state: 'running' });
    const { controller, queue, emit } = setup(running, { cancelCurrent: vi.fn(() => answered.promise) });
    controller.open();
    await flush();
    const first = controller.cancelCurrent();
    // cancelCurrent runs synchronously up to its request, so the first press has already set
    // cancellingSongId and this one returns early.
    void controller.cancelCurrent();
    expect(queue.cancelCurrent).toHaveBeenCalledTimes(1);
    expect(controller.getState().cancellingSongId).toBe('a');
    // The answer still lists song a as separating. An accepted request is not yet a stopped song,
    // so the id must survive it.
    answered.resolve(running);
    await first;
    expect(controller.getState().cancellingSongId).toBe('a');
    // Song b is active now, yet the id is cleared: the controller looks for the cancelled song
    // itself among the active ones, not for just any active song.
    emit(snapshot([song('a', 'cancelled'), song('b', 'separating')], { state: 'running' }));
    expect(controller.getState().cancellingSongId).toBe('');
  });

  it('sends each settings change, also while a song runs (for the songs after it)', async () => {
    const { controller, queue } = setup(snapshot([song('a', 'separating'), song('b', 'waiting')], { state: 'running' }));
    controller.open();
    await flush();
    await controller.setStems(4);
    await controller.setFormat('flac');
    await controller.chooseOutputDir();
    // Each request is a patch with the one changed field, so a change can't overwrite another
    // setting with an old value. The default folder '/out' keeps the automatic fill out of this
    // list.
    expect(vi.mocked(queue.setSettings).mock.calls).toEqual([[{ stems: 4 }], [{ format: 'flac' }], [{ outputDir: '/音乐/专辑' }]]);
  });

  it('opens a finished song in the player, and says why when it cannot', async () => {
    const result: SeparationResult = {
      jobId: 'a',
      duration: 7.3521,
      sampleRate: 44100,
      channels: 2,
      mode: { id: 'fast', label: '快速', description: '', step: 0.25, speed: '' },
      source: { path: '/歌/a.mp3', name: 'a.mp3', extension: 'mp3', duration: 7.3521, durationText: '00:07', size: 1, bitrate: 1, codec: 'mp3', sampleRate: 44100, channels: 2, isVideo: false },
      tracks: ['original', 'vocals', 'accompaniment'].map((id) => ({ id: id as 'vocals', label: id, color: '#fff', size: 1, peaks: [], mediaUrl: `vocal-media://track/${id}.wav` })),
    };
    // Handed out one per call: a refusal, a result without tracks, one without the original track,
    // and the full one. The first two must leave the player closed, the last two open it.
    const answers = [{ error: { code: 'X', message: '分离结果已被删除' } }, { ...result, tracks: [] }, { ...result, tracks: result.tracks.slice(1) }, result];
    const { controller, notices } = setup(snapshot([song('a', 'done')]), { getSongResult: vi.fn(async () => answers.shift()!) });
    // No flush needed: open() marks the screen as opened at once, and openPreview drops an answer
    // that arrives while it is closed.
    controller.open();
    await controller.openPreview('a');
    await controller.openPreview('a');
    expect(notices.error.mock.calls).toEqual([['分离结果已被删除'], [BATCH_TEXTS.incomplete]]);
    expect(controller.getState().preview).toBeNull();
    // Played from its exported files: no original.
    await controller.openPreview('a');
    expect(controller.getState().preview?.result.tracks.map((track) => track.id)).toEqual(['vocals', 'accompaniment']);
    // Opened again without closing first: the new result replaces the shown one, so the count goes
    // from 2 tracks to 3.
    await controller.openPreview('a');
    expect(controller.getState().preview?.result.tracks).toHaveLength(3);
    controller.closePreview();
    expect(controller.getState().preview).toBeNull();
  });

  it('says where a finished song’s folder is when the file manager cannot open it', async () => {
    const { controller, separation, notices } = setup(snapshot([song('a', 'done', { outputDir: '/out/a_人声分离' })]));
    separation.openOutputDir.mockRejectedValueOnce(new Error('目录不存在'));
    controller.open();
    // The folder is looked up in the snapshot, so without this wait openSongFolder would return
    // without calling the host.
    await flush();
    await controller.openSongFolder('a');
    // The path notice is optional in the controller, which falls back to a plain error; this fake
    // offers it, so the folder is passed along beside the message.
    expect(notices.path).toHaveBeenCalledWith('目录不存在', '/out/a_人声分离');
  });
});

describe('queue texts', () => {
  // Percent shows for a separating song alone, rounded: 44.6 becomes 45. Exporting leaves out its
  // 100, and a failed song adds the error's message.
  it.each([
    [song('a', 'waiting'), '等待中'],
    [song('a', 'separating', { percent: 44.6 }), '分离中 45%'],
    [song('a', 'exporting', { percent: 100 }), '导出中'],
    [song('a', 'done', { percent: 100 }), '已完成'],
    [song('a', 'failed', { error: { code: 'SEPARATION_TOO_LONG', message: '音频超过 15 分钟' } }), '失败：音频超过 15 分钟'],
    [song('a', 'cancelled'), '已取消'],
  ])('%#: %s', (row, text) => {
    expect(songStatusText(row)).toBe(text);
  });

  it('moves a waiting song only past another waiting one', () => {
    // The two waiting songs have a separating one between them. w1 can still move down and w2 up,
    // since a move looks past songs in other states to the next waiting one; w1 can't move up, as
    // there is only a finished song above it.
    const songs = [song('done', 'done'), song('w1', 'waiting'), song('run', 'separating'), song('w2', 'waiting'), song('f', 'failed')];
    const moves = songs.map((entry) => [entry.id, canMove(songs, entry.id, 'up'), canMove(songs, entry.id, 'down')]);
    expect(moves).toEqual([
      ['done', false, false],
      ['w1', false, true],
      ['run', false, false],
      ['w2', true, false],
      ['f', false, false],
    ]);
  });

  it('counts the clock on while the queue runs and holds it while it is paused', () => {
    // 192 seconds is 03:12 and 340 is 05:40. Five seconds later a running queue shows 197 and 335,
    // that is 03:17 and 05:35.
    const progress = { current: 3, total: 12, percent: 45, elapsedSeconds: 192, remainingSeconds: 340 };
    const at = 1_000_000;
    expect(queueClockText(snapshot([], { state: 'running', progress }), at, at + 5000)).toBe('已用 03:17 · 预计剩余 05:35');
    expect(queueClockText(snapshot([], { state: 'paused', progress }), at, at + 5000)).toBe('已用 03:12 · 预计剩余 05:40');
    // Without an estimate the remaining part is dropped instead of showing a zero.
    expect(queueClockText(snapshot([], { state: 'running', progress: { ...progress, remainingSeconds: null } }), at, at)).toBe('已用 03:12');
    expect(queueClockText(snapshot([], { state: 'idle', progress }), at, at)).toBe('');
  });
});

describe('title bar queue', () => {
  it('shows "批量分离 3/12 · 45%" while the queue runs or is paused, and nothing once it is idle', async () => {
    const listeners = new Set<(event: QueueSnapshot) => void>();
    const progress = { current: 3, total: 12, percent: 45, elapsedSeconds: 10, remainingSeconds: 100 };
    // The snapshots here hold no songs, so 3/12 and 45% must come from the progress figures rather
    // than from counting rows.
    const store = createQueueTaskStore({
      get: async () => snapshot([], { state: 'running', progress }),
      onProgress: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const close = store.start();
    await flush();
    expect(store.getState()).toEqual({ text: '批量分离 3/12 · 45%', paused: false });
    listeners.forEach((listener) => listener(snapshot([], { state: 'paused', progress: { ...progress, percent: 46 } })));
    expect(store.getState()).toEqual({ text: '批量分离 3/12 · 46%', paused: true });
    // The progress is unchanged from the first snapshot; the idle state alone clears the text.
    listeners.forEach((listener) => listener(snapshot([], { state: 'idle', progress })));
    expect(store.getState()).toBeNull();
    close();
    expect(listeners.size).toBe(0);
  });

  it('tells the library screens when the host has finished a song since the last snapshot', async () => {
    // Replaced by the store's listener when it subscribes, so send reaches the store after
    // start().
    let send: (event: QueueSnapshot) => void = () => undefined;
    const songsFinished = vi.fn();
    const song = (id: string, status: QueueSong['status']) => ({ id, filePath: `/m/${id}.mp3`, name: `${id}.mp3`, duration: 7.3521, status, percent: 0 }) as QueueSong;
    const store = createQueueTaskStore(
      {
        // Song a is already done in the first snapshot. That is the baseline and must not be
        // reported as newly finished.
        get: async () => snapshot([song('a', 'done'), song('b', 'separating')], { state: 'running' }),
        onProgress: (listener) => {
          send = listener;
          return () => undefined;
        },
      },
      songsFinished,
    );
    store.start();
    await flush();
    expect(songsFinished).not.toHaveBeenCalled();
    send(snapshot([song('a', 'done'), song('b', 'exporting')], { state: 'running' }));
    expect(songsFinished).not.toHaveBeenCalled();
    // Song b goes from exporting to done, which is the one change that counts; a was done before,
    // so the callback runs once.
    send(snapshot([song('a', 'done'), song('b', 'done')], { state: 'idle' }));
    expect(songsFinished).toHaveBeenCalledTimes(1);
  });
});

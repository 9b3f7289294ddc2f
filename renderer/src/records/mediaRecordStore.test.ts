// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageDb } from '../../../bridge/pageApi';
import {
  AUDIO_LIBRARY_STORAGE_KEY as LIB,
  CONVERSION_HISTORY_STORAGE_KEY as HIS,
  MEDIA_RECORDS_CHANGED_EVENT,
  addImportedAudioRecords,
  addOutputAudioRecords,
  clearAudioLibrary,
  createConversionRecord,
  getAudioLibrary,
  getConversionHistory,
  normalizeFileCheckResult,
  normalizePathForComparison,
  recoverInterruptedConversionRecords,
  refreshAudioRecordStatuses,
  removeConversionRecord,
  updateConversionRecord,
  type AudioRecord,
} from '.';

/** In-memory settings store with an operation log, optional delays and scripted write failures. */
function fakeDb() {
  // Lists are held here under their storage keys, so a test can plant a raw value or read one back
  // without going through the record functions.
  const values = new Map<string, unknown>();
  const log: string[] = [];
  // Both switches are read when an operation runs, so a test can flip them between calls.
  const state = { failNextSet: false, jitter: false };
  // Even without jitter the timer defers each operation, so nothing answers synchronously. With
  // jitter the delay varies from 0 to just under 4 ms, enough for unserialised reads and writes to
  // overtake each other.
  const pause = () => new Promise((resolve) => setTimeout(resolve, state.jitter ? Math.random() * 4 : 0));
  const db: PageDb = {
    async get(key) {
      await pause();
      // Logged after the pause, so the log holds the order in which operations reach the map, not
      // the order in which they were called.
      log.push(`get ${key}`);
      // Copied on the way out as well as on the way in; otherwise a caller changing its list would
      // change the stored one without a write.
      return structuredClone(values.get(key));
    },
    async set(key, value) {
      await pause();
      // One-shot: the flag is cleared before the throw, so only a single write fails. The failing
      // write leaves neither a log entry nor a changed value.
      if (state.failNextSet) {
        state.failNextSet = false;
        throw new Error('磁盘已满');
      }
      log.push(`set ${key}`);
      values.set(key, structuredClone(value));
    },
    async remove(key) {
      values.delete(key);
    },
    async clear() {
      values.clear();
    },
  };
  return { db, values, log, state };
}

let store: ReturnType<typeof fakeDb>;
let events: (string | undefined)[];
const onChange = (event: Event) => events.push((event as CustomEvent).detail?.type);

beforeEach(() => {
  store = fakeDb();
  // The record functions cache no list, so a fresh global store is enough to start each test with
  // empty lists. Their mutation queue is module state and does carry over between tests.
  (globalThis as { db?: PageDb }).db = store.db;
  events = [];
  window.addEventListener(MEDIA_RECORDS_CHANGED_EVENT, onChange);
});
afterEach(() => window.removeEventListener(MEDIA_RECORDS_CHANGED_EVENT, onChange));

const paths = (list: AudioRecord[]) => list.map((record) => record.path);

describe('mutation chain', () => {
  it('loses no write when library and history mutations interleave on a slow store', async () => {
    store.state.jitter = true;
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i += 1) {
      // Nothing is awaited inside the loop, so all 40 changes are requested before the first one
      // has read its list.
      pending.push(addImportedAudioRecords([{ path: `/music/${i}.mp3` }]));
      pending.push(createConversionRecord({ taskId: `t${i}`, operation: 'trim' }));
    }
    await Promise.all(pending);
    expect(await getAudioLibrary()).toHaveLength(20);
    // New runs go to the front, so creation order t0 to t19 reads back as t19 to t0. A lost write
    // would leave a gap here.
    expect((await getConversionHistory()).map((record) => record.taskId)).toEqual(
      Array.from({ length: 20 }, (_, i) => `t${19 - i}`),
    );
    // One event per stored change: 20 imports and 20 runs.
    expect(events).toHaveLength(40);
  });

  it('stores a library mutation before a later history mutation reads its list', async () => {
    await Promise.all([
      addImportedAudioRecords([{ path: '/a.mp3' }]),
      createConversionRecord({ taskId: 't', operation: 'trim' }),
    ]);
    // The history read comes after the library write because both lists share one chain. With a
    // chain per list, the two reads would come first.
    expect(store.log).toEqual([`get ${LIB}`, `set ${LIB}`, `get ${HIS}`, `set ${HIS}`]);
    expect(events).toEqual(['library', 'history']);
  });

  it('fails a mutation whose write fails, alone; the next reads the last stored list', async () => {
    await addImportedAudioRecords([{ path: '/a.mp3' }]);
    // The flag is used up by the first write to arrive, which is that of /b.mp3, since it is
    // queued ahead of /c.mp3.
    store.state.failNextSet = true;
    const failed = addImportedAudioRecords([{ path: '/b.mp3' }]);
    const next = addImportedAudioRecords([{ path: '/c.mp3' }]);
    // The caller still sees the rejection; only the queue's own tail swallows it, which lets the
    // next change run.
    await expect(failed).rejects.toThrow('磁盘已满');
    expect(paths(await next)).toEqual(['/c.mp3', '/a.mp3']);
    // The two events belong to /a.mp3 and /c.mp3. The event is sent after the write, so the failed
    // change sends none.
    expect(events).toEqual(['library', 'library']);
  });

  it('reads a stored value of the wrong shape as a list of its records only', async () => {
    store.values.set(LIB, 'not a list');
    expect(await getAudioLibrary()).toEqual([]);
    store.values.set(LIB, [null, 3, 'x', { id: 'audio-1', path: '/keep.mp3' }]);
    expect(paths(await getAudioLibrary())).toEqual(['/keep.mp3']);
    // Clearing stores an empty list under the key instead of removing the key.
    await clearAudioLibrary();
    expect(store.values.get(LIB)).toEqual([]);
  });
});

describe('audio library upserts', () => {
  it('builds a record from a host media record with defaults and field order', async () => {
    const [record] = await addImportedAudioRecords([
      { path: '  /m/Song.FLAC  ', size: 100, duration: '12.5', bitrate: 'fast', codec: 'flac', id: 'ignored', extra: 1 },
    ]);
    // Object.keys follows insertion order, so this checks the order of the fields as well as that
    // `codec` and `extra` are left out.
    expect(Object.keys(record)).toEqual([
      'id', 'path', 'name', 'size', 'duration', 'format', 'bitrate', 'sampleRate', 'channels',
      'sourceType', 'operation', 'status', 'addedAt', 'updatedAt',
    ]);
    // The path is trimmed, the numeric text '12.5' becomes a number, and text that is no number,
    // such as 'fast', becomes 0.
    expect(record).toMatchObject({
      path: '/m/Song.FLAC', name: 'Song.FLAC', size: 100, duration: 12.5, format: 'flac', bitrate: 0,
      sampleRate: 0, channels: 0, sourceType: 'import', operation: '', status: 'available',
    });
    // The id is generated; the 'ignored' given by the item is not taken over.
    expect(record.id).toMatch(/^audio-/);
    expect(record.addedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    [{ path: 'C:\\x\\a.MP3', format: '.WAV' }, 'wav'],
    [{ path: 'C:\\x\\a.MP3', extension: 'Ogg' }, 'ogg'],
    [{ filePath: 'C:\\dir.v2\\track', name: 'Mix.Opus' }, 'opus'],
    [{ path: 'C:\\dir.v2\\track' }, ''],
    [{ path: '/x/noext' }, ''],
  ])('format of %o is %s', async (item, format) => {
    // The table covers the precedence: a given format or extension beats the path's own ending,
    // lower-cased and without its dot. A name can supply the ending when the path has none, and
    // the dot in a folder such as dir.v2 does not count.
    const [record] = await addImportedAudioRecords([item]);
    expect(record.format).toBe(format);
  });

  it('matches drive-letter and share paths regardless of case and slashes, other paths by exact case', async () => {
    await addImportedAudioRecords([{ path: 'C:\\Music\\Song.mp3' }, { path: '/home/u/a.mp3' }]);
    // Taken before the second import, so that the merged record can be shown to keep its id.
    const before = (await getAudioLibrary()).find((record) => record.path === 'C:\\Music\\Song.mp3')!;
    const list = await addImportedAudioRecords([{ path: 'c:/music/SONG.mp3', duration: 9 }, { path: '/home/u/A.mp3' }]);
    // The merged record takes the newer spelling of its path. /home/u/A.mp3 and /home/u/a.mp3 stay
    // two records because only drive-letter and share paths ignore case.
    expect(paths(list)).toEqual(['/home/u/A.mp3', 'c:/music/SONG.mp3', '/home/u/a.mp3']);
    const merged = list[1];
    expect([merged.id, merged.duration]).toEqual([before.id, 9]);
    // Added again: first in the list, and its 加入时间 is the new one.
    expect(merged.addedAt >= before.addedAt).toBe(true);
    // Both stamps come from the same import. The check above allows equality because two imports
    // can fall within one millisecond.
    expect(merged.addedAt).toBe(merged.updatedAt);
    expect(normalizePathForComparison('\\\\Server\\Share\\X.mp3')).toBe('//server/share/x.mp3');
  });

  it('puts one call\'s items first in reverse order and merges a path given twice', async () => {
    const list = await addImportedAudioRecords([
      { path: '/a.mp3', name: 'first' },
      { path: '/b.mp3' },
      { path: '/a.mp3', name: 'second' },
    ]);
    // Each item goes to the front in turn: a, then b and a, then the second a merges with the
    // first and moves ahead of b.
    expect(list.map((record) => record.name)).toEqual(['second', 'b.mp3']);
  });

  it('ignores items without a path, and writes nothing when none is left', async () => {
    expect(await addImportedAudioRecords([{ name: 'x.mp3' }, { path: '   ' }, null, 'y'])).toEqual([]);
    // With no usable item the call falls back to a plain read, so no write is queued and no event
    // is sent.
    expect(store.log.filter((entry) => entry.startsWith('set'))).toEqual([]);
    expect(events).toEqual([]);
  });

  it('drops the oldest record past 500', async () => {
    store.values.set(LIB, Array.from({ length: 500 }, (_, i) => ({ id: `audio-${i}`, path: `/old/${i}.mp3` })));
    const list = await addImportedAudioRecords([{ path: '/new.mp3' }]);
    expect(list).toHaveLength(500);
    // 501 records are cut to the first 500, so /old/499.mp3 falls off and /old/498.mp3 becomes the
    // last.
    expect([list[0].path, list[499].path]).toEqual(['/new.mp3', '/old/498.mp3']);
  });

  it('re-importing a missing output makes it an available import and keeps its operation', async () => {
    await addOutputAudioRecords([{ path: '/out/a_裁剪.wav', status: 'missing' }], 'trim');
    // An import passes an empty operation, which must not erase the stored 'trim'.
    const [record] = await addImportedAudioRecords([{ path: '/out/a_裁剪.wav' }]);
    expect(record).toMatchObject({ sourceType: 'import', operation: 'trim', status: 'available' });
  });
});

describe('file availability', () => {
  const asked = ['C:\\A.mp3', '/b.mp3', '/c.mp3'];
  it.each([
    ['host list of filePath/exists', [{ filePath: 'c:/a.MP3', exists: false }, { filePath: '/b.mp3', exists: true }], [false, true, true]],
    ['preview record with files', { files: [{ path: '/c.mp3', exists: false }] }, [true, true, false]],
    ['results list, status and available', { results: [{ status: 'missing' }, { available: false }] }, [false, false, true]],
    ['plain booleans by position', [true, false], [true, false, true]],
    ['record keyed by path or path key', { 'c:/a.mp3': false, '/c.mp3': false, '/b.mp3': 'no' }, [false, true, false]],
    ['unreadable answer', 'ok', [true, true, true]],
  ])('%s', (_, answer, expected) => {
    // An answer of 'c:/a.MP3' settles the requested 'C:\\A.mp3' because both have the key
    // 'c:/a.mp3'. The value 'no' is not a boolean, so /b.mp3 keeps its default of available.
    const map = normalizeFileCheckResult(answer, asked);
    expect(asked.map((path) => map.get(path))).toEqual(expected);
    // The same result must be found under the comparison key, which is what the status refresh
    // looks up.
    expect(asked.map((path) => map.get(normalizePathForComparison(path)))).toEqual(expected);
  });

  it('refreshes every status by one check, keeping the order', async () => {
    await addImportedAudioRecords([{ path: '/gone.mp3' }, { path: 'D:\\Here.mp3' }]);
    let seen: string[] = [];
    const list = await refreshAudioRecordStatuses(async (asked: string[]) => {
      seen = asked;
      return [{ filePath: '/gone.mp3', exists: false }, { filePath: 'd:/here.mp3', exists: true }];
    });
    // The check receives the stored order, newest first, and the paths in their stored spelling.
    expect(seen).toEqual(['D:\\Here.mp3', '/gone.mp3']);
    expect(list.map((record) => record.status)).toEqual(['available', 'missing']);
    // One stamp is taken for the whole refresh, so the records share it.
    expect(new Set(list.map((record) => record.updatedAt)).size).toBe(1);
  });

  it('writes the empty list for an empty library and changes nothing when the check fails', async () => {
    // An empty list skips the check itself but is still written, hence the event below.
    expect(await refreshAudioRecordStatuses(async () => [])).toEqual([]);
    expect(events).toEqual(['library']);
    await addImportedAudioRecords([{ path: '/a.mp3' }]);
    const stored = structuredClone(store.values.get(LIB));
    // The rejection happens before the write, so the stored list, its stamps included, stays as it
    // was.
    await expect(refreshAudioRecordStatuses(async () => Promise.reject(new Error('检查失败')))).rejects.toThrow('检查失败');
    expect(store.values.get(LIB)).toEqual(stored);
    // Without a check function the call is a plain read.
    expect(await refreshAudioRecordStatuses(undefined)).toHaveLength(1);
  });
});

describe('conversion history', () => {
  it('creates a full record and replaces an earlier one of the same task', async () => {
    await createConversionRecord({ taskId: 'a', operation: 'trim' });
    await createConversionRecord({ taskId: 'b', operation: 'merge' });
    const record = await createConversionRecord({ taskId: 'a', operation: 'convert', operationLabel: '音频格式转换', filePaths: ['/x.mp3'] });
    expect(record).toMatchObject({
      taskId: 'a', operation: 'convert', status: 'processing', filePaths: ['/x.mp3'], sourceNames: [],
      outputs: [], outputDir: '', settings: {}, error: '', completedAt: '',
    });
    expect(record.id).toMatch(/^conversion-/);
    // Creating 'a' again replaces its entry and moves it ahead of 'b'; it does not add a third
    // one.
    expect((await getConversionHistory()).map((entry) => [entry.taskId, entry.operation])).toEqual([
      ['a', 'convert'],
      ['b', 'merge'],
    ]);
  });

  it('completes on a final status, leaves completedAt without one, and a late final update wins over recovery', async () => {
    await createConversionRecord({ taskId: 'done', operation: 'trim' });
    await createConversionRecord({ taskId: 'late', operation: 'trim' });
    // A patch without a status does not complete the run, so completedAt stays empty.
    await updateConversionRecord('done', { error: '' });
    expect((await getConversionHistory()).find((entry) => entry.taskId === 'done')!.completedAt).toBe('');
    await updateConversionRecord('done', { status: 'success', outputs: [{ path: '/o.wav', name: 'o.wav' }] });

    const recovered = recoverInterruptedConversionRecords();
    // Queued before recovery has finished. It therefore runs on the list recovery stored, and its
    // status and error replace the recovered ones.
    const late = updateConversionRecord('late', { status: 'cancelled', error: '' });
    const afterRecovery = await recovered;
    // Each change answers with the list as of its own step, so the later update does not show
    // here.
    expect(afterRecovery.find((entry) => entry.taskId === 'late')).toMatchObject({ status: 'failed', error: '任务因软件关闭或页面切换而中断' });
    const final = await late;
    expect(final.map((entry) => [entry.taskId, entry.status, entry.completedAt !== ''])).toEqual([
      ['late', 'cancelled', true],
      ['done', 'success', true],
    ]);
  });

  it('drops the oldest run past 300', async () => {
    store.values.set(HIS, Array.from({ length: 300 }, (_, i) => ({ id: `conversion-${i}`, taskId: `old-${i}`, status: 'success' })));
    await createConversionRecord({ taskId: 'new', operation: 'trim' });
    const list = await getConversionHistory();
    expect(list).toHaveLength(300);
    // The new run makes 301 entries; the cut to 300 removes old-299.
    expect([list[0].taskId, list[299].taskId]).toEqual(['new', 'old-298']);
  });

  it('an update of a removed record writes the unchanged list; recovery without runs still writes', async () => {
    const record = await createConversionRecord({ taskId: 'x', operation: 'speed' });
    await removeConversionRecord(record.id);
    // Drops the events of the create and the removal, leaving only those of the next two calls to
    // be counted.
    events = [];
    expect(await updateConversionRecord('x', { status: 'success' })).toEqual([]);
    expect(await recoverInterruptedConversionRecords()).toEqual([]);
    // A change that alters no record still writes its list and announces it.
    expect(events).toEqual(['history', 'history']);
  });
});

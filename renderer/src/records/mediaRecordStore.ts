// The audio library and the conversion history, kept in the host's settings
// store. Every change of either list runs through one serial chain, so
// interleaved read-modify-write changes never lose a write. Nothing is cached:
// each read asks the store.
import { getDb } from '../bridge';
import { normalizeFileCheckResult } from './fileCheck';
import {
  AUDIO_LIBRARY_STORAGE_KEY,
  fileFormat,
  isPlainRecord as isRecord,
  MAX_AUDIO_RECORDS,
  normalizeAudioRecord,
  recordInputPath,
  upsertAudioList,
} from '../../../common/mediaRecords';
import { makeId, normalizePathForComparison } from './recordPaths';
import type {
  AudioRecord,
  AudioRecordInput,
  AudioSourceType,
  ConversionRecord,
  ConversionRecordInput,
  FileCheckOperation,
  MediaRecordsChangedDetail,
  RecordListType,
} from './recordTypes';

export { AUDIO_LIBRARY_STORAGE_KEY, MAX_AUDIO_RECORDS };
export const CONVERSION_HISTORY_STORAGE_KEY = 'media_conversion_history_v1';
export const MAX_HISTORY_RECORDS = 300;
export const MEDIA_RECORDS_CHANGED_EVENT = 'media-records-changed';
export const INTERRUPTED_RUN_ERROR = '任务因软件关闭或页面切换而中断';

// Tail of the one mutation chain shared by both lists; a failed task does not stop the chain.
let mutationQueue: Promise<unknown> = Promise.resolve();

const now = () => new Date().toISOString();

async function readList<T>(key: string): Promise<T[]> {
  const value = await getDb().get(key);
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** The audio library changed elsewhere (the host added a queue's songs): its screens read it again. */
export function announceLibraryChange(): void {
  emitChange('library');
}

function emitChange(type: RecordListType): void {
  const detail: MediaRecordsChangedDetail = { type };
  if (typeof globalThis.dispatchEvent === 'function' && typeof CustomEvent === 'function') {
    globalThis.dispatchEvent(new CustomEvent(MEDIA_RECORDS_CHANGED_EVENT, { detail }));
  }
}

function enqueueMutation<T>(
  key: string,
  cap: number,
  type: RecordListType,
  step: (list: T[]) => T[] | Promise<T[]>,
): Promise<T[]> {
  const task = mutationQueue.then(async () => {
    const list = await readList<T>(key);
    const result = await step(list);
    const next = (Array.isArray(result) ? result : []).slice(0, cap);
    await getDb().set(key, next);
    emitChange(type);
    return next;
  });
  mutationQueue = task.catch(() => undefined);
  return task;
}

// ---- audio library -------------------------------------------------------

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export { fileFormat, normalizeAudioRecord };

function upsertAudioRecords(items: unknown, sourceType: AudioSourceType, operation: string): Promise<AudioRecord[]> {
  const usable = (Array.isArray(items) ? items : []).filter((item): item is AudioRecordInput => isRecord(item) && recordInputPath(item) !== '');
  if (usable.length === 0) return getAudioLibrary();
  return enqueueMutation<AudioRecord>(AUDIO_LIBRARY_STORAGE_KEY, MAX_AUDIO_RECORDS, 'library', (stored) => upsertAudioList(stored, usable, sourceType, operation));
}

/** The library, newest first, read at once (not behind pending changes). */
export function getAudioLibrary(): Promise<AudioRecord[]> {
  return readList<AudioRecord>(AUDIO_LIBRARY_STORAGE_KEY);
}

/** Files the user brought in; items need `path` or `filePath`. */
export function addImportedAudioRecords(items: readonly unknown[]): Promise<AudioRecord[]> {
  return upsertAudioRecords(items, 'import', '');
}

/** Files the application produced, with the operation that made them. */
export function addOutputAudioRecords(items: readonly unknown[], operation: string): Promise<AudioRecord[]> {
  return upsertAudioRecords(items, 'output', text(operation));
}

export function removeAudioRecord(id: string): Promise<AudioRecord[]> {
  return enqueueMutation<AudioRecord>(AUDIO_LIBRARY_STORAGE_KEY, MAX_AUDIO_RECORDS, 'library', (list) =>
    list.filter((record) => record.id !== id),
  );
}

export function clearAudioLibrary(): Promise<AudioRecord[]> {
  return enqueueMutation<AudioRecord>(AUDIO_LIBRARY_STORAGE_KEY, MAX_AUDIO_RECORDS, 'library', () => []);
}

/** Marks every record available or missing by one call of the file check; the chain waits for it. */
export function refreshAudioRecordStatuses(checkFiles?: FileCheckOperation | null): Promise<AudioRecord[]> {
  if (typeof checkFiles !== 'function') return getAudioLibrary();
  return enqueueMutation<AudioRecord>(AUDIO_LIBRARY_STORAGE_KEY, MAX_AUDIO_RECORDS, 'library', async (list) => {
    if (list.length === 0) return [];
    const paths = list.map((record) => text(record.path));
    const availability = normalizeFileCheckResult(await checkFiles(paths), paths);
    const stamp = now();
    return list.map((record) => ({
      ...record,
      status: availability.get(normalizePathForComparison(record.path)) === false ? 'missing' : 'available',
      updatedAt: stamp,
    }));
  });
}

// ---- conversion history --------------------------------------------------

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? [...value] : [];
}

/** Stores a new run record at the front, replacing any record of the same `taskId`; answers the record. */
export async function createConversionRecord(input: ConversionRecordInput): Promise<ConversionRecord> {
  const stamp = now();
  const record: ConversionRecord = {
    id: text(input.id) || makeId('conversion'),
    taskId: text(input.taskId),
    operation: text(input.operation),
    operationLabel: text(input.operationLabel),
    status: input.status || 'processing',
    filePaths: listOf(input.filePaths),
    sourceNames: listOf(input.sourceNames),
    outputs: listOf(input.outputs),
    outputDir: text(input.outputDir),
    settings: isRecord(input.settings) ? input.settings : {},
    error: text(input.error),
    createdAt: text(input.createdAt) || stamp,
    updatedAt: stamp,
    completedAt: text(input.completedAt),
  };
  await enqueueMutation<ConversionRecord>(CONVERSION_HISTORY_STORAGE_KEY, MAX_HISTORY_RECORDS, 'history', (list) => [
    record,
    ...list.filter((entry) => entry.taskId !== record.taskId),
  ]);
  return record;
}

/** Applies a patch to the record(s) of a run; a status other than "processing" completes it. */
export function updateConversionRecord(taskId: string, patch: Partial<ConversionRecord>): Promise<ConversionRecord[]> {
  // Members left undefined carry no value and do not erase stored fields.
  const changes = Object.fromEntries(
    Object.entries(isRecord(patch) ? patch : {}).filter(([, value]) => value !== undefined),
  ) as Partial<ConversionRecord>;
  return enqueueMutation<ConversionRecord>(CONVERSION_HISTORY_STORAGE_KEY, MAX_HISTORY_RECORDS, 'history', (list) => {
    const stamp = now();
    const completes = changes.status !== undefined && changes.status !== 'processing';
    return list.map((record) => {
      if (record.taskId !== taskId) return record;
      const next: ConversionRecord = { ...record, ...changes, updatedAt: stamp };
      if (completes) next.completedAt = text(changes.completedAt) || stamp;
      return next;
    });
  });
}

export function removeConversionRecord(id: string): Promise<ConversionRecord[]> {
  return enqueueMutation<ConversionRecord>(CONVERSION_HISTORY_STORAGE_KEY, MAX_HISTORY_RECORDS, 'history', (list) =>
    list.filter((record) => record.id !== id),
  );
}

export function clearConversionHistory(): Promise<ConversionRecord[]> {
  return enqueueMutation<ConversionRecord>(CONVERSION_HISTORY_STORAGE_KEY, MAX_HISTORY_RECORDS, 'history', () => []);
}

/** Runs still "processing" belong to a run that ended with the application or its screen: mark them failed. */
export function recoverInterruptedConversionRecords(): Promise<ConversionRecord[]> {
  return enqueueMutation<ConversionRecord>(CONVERSION_HISTORY_STORAGE_KEY, MAX_HISTORY_RECORDS, 'history', (list) => {
    const stamp = now();
    return list.map((record) =>
      record.status === 'processing'
        ? { ...record, status: 'failed', error: INTERRUPTED_RUN_ERROR, updatedAt: stamp, completedAt: stamp }
        : record,
    );
  });
}

/** The history, newest first, read at once (not behind pending changes). */
export function getConversionHistory(): Promise<ConversionRecord[]> {
  return readList<ConversionRecord>(CONVERSION_HISTORY_STORAGE_KEY);
}

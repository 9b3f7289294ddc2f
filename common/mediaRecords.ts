// The audio library's records: their shape and their normalisation, read by the page's record
// store and by the host, which adds the files a queue of separations wrote. Pure functions only.

export const AUDIO_LIBRARY_STORAGE_KEY = 'media_audio_library_v1';
export const MAX_AUDIO_RECORDS = 500;

export type AudioSourceType = 'import' | 'output';
export type AudioRecordStatus = 'available' | 'missing';

export interface AudioRecord {
  id: string;
  path: string;
  name: string;
  size: number;
  duration: number;
  format: string;
  bitrate: number;
  sampleRate: number;
  channels: number;
  sourceType: AudioSourceType;
  /** Tool operation id or `vocal-separation` for outputs; empty for imports. */
  operation: string;
  status: AudioRecordStatus;
  addedAt: string;
  updatedAt: string;
}

/** What an upsert accepts: host media records and tool outputs are passed as they are. */
export interface AudioRecordInput {
  path?: unknown;
  filePath?: unknown;
  name?: unknown;
  size?: unknown;
  duration?: unknown;
  format?: unknown;
  extension?: unknown;
  codec?: unknown;
  bitrate?: unknown;
  sampleRate?: unknown;
  channels?: unknown;
  status?: unknown;
  addedAt?: unknown;
  [other: string]: unknown;
}

/**
 * The form in which two paths are compared: trimmed, backslashes as "/", and
 * lower-cased only for drive-letter and network-share paths (case-insensitive
 * file systems); other paths keep their letter case.
 */
export function normalizePathForComparison(path: unknown): string {
  const text = String(path ?? '').trim().replace(/\\/g, '/');
  return /^[a-z]:\//i.test(text) || text.startsWith('//') ? text.toLowerCase() : text;
}

/** Text after the last "/" or "\" of a path. */
export function fileNameFromPath(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

function randomHex(length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return text.slice(0, length);
}

/** "{prefix}-{uuid}", or "{prefix}-{ms}-{hex}" where the platform has no random UUID. */
export function makeId(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ? `${prefix}-${uuid}` : `${prefix}-${Date.now()}-${randomHex(12)}`;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function numberOrZero(value: unknown): number {
  if (typeof value === 'boolean' || value == null || value === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function recordInputPath(item: AudioRecordInput): string {
  const path = text(item.path).trim();
  return path || text(item.filePath).trim();
}

/** Lower-case format word: the item's format, extension or codec, else the file name's extension. */
export function fileFormat(item: AudioRecordInput): string {
  const declared = [item.format, item.extension, item.codec].map(text).find((value) => value !== '');
  const word = (declared ?? '').replace(/^\./, '');
  if (word) return word.toLowerCase();
  const name = text(item.name) || fileNameFromPath(recordInputPath(item));
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function normalizeAudioRecord(
  item: AudioRecordInput,
  sourceType: AudioSourceType,
  operation: string,
  previous?: AudioRecord,
  stamp: string = new Date().toISOString(),
): AudioRecord {
  const path = recordInputPath(item);
  return {
    id: previous?.id || makeId('audio'),
    path,
    name: text(item.name) || fileNameFromPath(path) || '未命名音频',
    size: numberOrZero(item.size),
    duration: numberOrZero(item.duration),
    format: fileFormat(item),
    bitrate: numberOrZero(item.bitrate),
    sampleRate: numberOrZero(item.sampleRate),
    channels: numberOrZero(item.channels),
    sourceType,
    operation: operation || text(previous?.operation),
    status: item.status === 'missing' ? 'missing' : 'available',
    // Adding a file again is a new 加入时间: the list puts it first, and its time says so.
    addedAt: previous ? stamp : text(item.addedAt) || stamp,
    updatedAt: stamp,
  };
}

/**
 * The stored list with the items put first, newest first (a path already listed is replaced,
 * keeping its id), cut to the library's size. Items without a path are left out.
 */
export function upsertAudioList(stored: readonly AudioRecord[], items: readonly unknown[], sourceType: AudioSourceType, operation: string): AudioRecord[] {
  let list = [...stored];
  for (const item of items) {
    if (!isPlainRecord(item) || recordInputPath(item) === '') continue;
    const key = normalizePathForComparison(recordInputPath(item));
    const index = list.findIndex((record) => normalizePathForComparison(record.path) === key);
    const previous = index >= 0 ? list[index] : undefined;
    const record = normalizeAudioRecord(item, sourceType, operation, previous);
    if (index >= 0) list = [...list.slice(0, index), ...list.slice(index + 1)];
    list.unshift(record);
  }
  return list.slice(0, MAX_AUDIO_RECORDS);
}

/** The stored value of the library as a list of records (anything else reads as empty). */
export function readAudioList(value: unknown): AudioRecord[] {
  return Array.isArray(value) ? (value.filter(isPlainRecord) as unknown as AudioRecord[]) : [];
}

// Text forms and filtering of the audio library screen.
import type { AudioRecord } from '../../records';
import { normalizePlaybackUrl } from '../AudioToolWorkspace/workspaceFormat';

export type StatusFilter = 'all' | 'available' | 'missing';
export type SourceFilter = 'all' | 'import' | 'output';

/** What the screen reads of a library record. */
export type LibraryRow = Pick<AudioRecord, 'id' | 'path' | 'name' | 'size' | 'duration' | 'format' | 'sourceType' | 'operation' | 'status' | 'addedAt'>;

function finiteOrZero(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** MM:SS; minutes are not carried into hours. */
export function formatTime(seconds: unknown): string {
  const value = Math.max(0, Math.floor(finiteOrZero(seconds)));
  return `${pad2(Math.floor(value / 60))}:${pad2(value % 60)}`;
}

const MEBIBYTE = 1024 * 1024;

export function formatBytes(bytes: unknown): string {
  const value = finiteOrZero(bytes);
  if (value < MEBIBYTE) return `${Math.max(1, Math.round(value / 1024))} KB`;
  return `${(value / MEBIBYTE).toFixed(1)} MB`;
}

/** MM/DD HH:mm in local time. */
export function formatDate(value: unknown): string {
  const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN);
  if (Number.isNaN(date.getTime())) return '未知时间';
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The URL inside a playback answer, whatever shape it came in (the tool workspace reads answers alike). */
export const playbackUrl = normalizePlaybackUrl;

/** The second line of the 信息 column. */
export function describeLength(record: Pick<LibraryRow, 'duration' | 'size'>): string {
  const parts: string[] = [];
  if (finiteOrZero(record.duration) !== 0) parts.push(formatTime(record.duration));
  if (finiteOrZero(record.size) !== 0) parts.push(formatBytes(record.size));
  return parts.length ? parts.join(' · ') : '等待读取';
}

export function formatLabel(format: string): string {
  return format ? format.toUpperCase() : '音频';
}

export interface LibraryFilters {
  search: string;
  status: StatusFilter;
  source: SourceFilter;
}

export function filterLibrary<T extends LibraryRow>(records: readonly T[], filters: LibraryFilters): T[] {
  const needle = filters.search.trim().toLowerCase();
  return records.filter((record) => {
    if (filters.status !== 'all' && record.status !== filters.status) return false;
    if (filters.source !== 'all' && record.sourceType !== filters.source) return false;
    if (!needle) return true;
    const haystack = [record.name, record.path, record.format, record.operation].join(' ').toLowerCase();
    return haystack.includes(needle);
  });
}

/** Files the hidden picker accepts. */
export const AUDIO_FILE_ACCEPT = 'audio/*,.mp3,.wav,.flac,.m4a,.aac,.ogg,.opus,.wma';

// Text forms and filtering of the conversion history screen.
import { formatTime } from '../AudioToolWorkspace/workspaceFormat';

/**
 * Adding a status here makes the compiler ask for its entry in each Record keyed by this type,
 * such as STATUS_LABELS.
 */
export type HistoryStatus = 'processing' | 'success' | 'failed' | 'cancelled';
export type HistoryStatusFilter = 'all' | HistoryStatus;

/** What the screen reads of a history record. */
export interface HistoryRow {
  id: string;
  operation: string;
  operationLabel?: string;
  /**
   * Any string, since it comes from storage; statusKey narrows it for display.
   */
  status: string;
  /**
   * This field, outputs and settings are `unknown`, so each reader has to check the shape before
   * using it.
   */
  sourceNames?: unknown;
  outputs?: unknown;
  outputDir?: string;
  settings?: unknown;
  error?: string;
  createdAt: string;
}

/**
 * Also the table statusKey checks against, so its keys decide which statuses are recognised.
 */
export const STATUS_LABELS: Readonly<Record<HistoryStatus, string>> = Object.freeze({
  processing: '处理中',
  success: '已完成',
  failed: '失败',
  cancelled: '已取消',
});

/** Statuses outside the table show as failed. */
export function statusKey(status: unknown): HistoryStatus {
  // An own-property check, as `in` would also accept inherited names such as 'toString'.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status)
    ? (status as HistoryStatus)
    : 'failed';
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** YYYY/MM/DD HH:mm:ss in local time. */
export function formatDate(value: unknown): string {
  // Other types become NaN on purpose: new Date(null) would give the start of 1970 instead of the
  // unknown-time text.
  const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN);
  if (Number.isNaN(date.getTime())) return '未知时间';
  return (
    `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/**
 * Only the first name is spelled out; three names give "a.mp3 等 3 条音频". The search reads this text
 * too, so later names are not searchable.
 */
export function sourceSummary(record: Pick<HistoryRow, 'sourceNames'>): string {
  const names = Array.isArray(record.sourceNames) ? record.sourceNames : [];
  if (names.length === 0) return '未知素材';
  if (names.length === 1) return String(names[0]);
  return `${String(names[0])} 等 ${names.length} 条音频`;
}

/**
 * Prefers a non-empty name, then the path; an entry with neither gives an empty string.
 */
function outputName(output: unknown): string {
  if (!output || typeof output !== 'object') return '';
  const { name, path } = output as { name?: unknown; path?: unknown };
  if (typeof name === 'string' && name) return name;
  return typeof path === 'string' ? path : '';
}

export function outputSummary(record: Pick<HistoryRow, 'outputs' | 'error'>): string {
  const outputs = Array.isArray(record.outputs) ? record.outputs : [];
  // The error is considered only when there are no outputs.
  if (outputs.length === 0) return record.error ? String(record.error) : '没有输出文件';
  if (outputs.length === 1) return outputName(outputs[0]);
  return `${outputName(outputs[0])} 等 ${outputs.length} 个文件`;
}

/**
 * 0 and false count as present; only undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Also leaves out 0 and '0', so a zero bitrate or speed adds no part to the summary.
 */
function nonZero(value: unknown): boolean {
  return present(value) && value !== 0 && value !== '0';
}

export function settingsSummary(record: Pick<HistoryRow, 'settings'>): string {
  const settings = (record.settings && typeof record.settings === 'object' ? record.settings : {}) as Record<string, unknown>;
  const parts: string[] = [];
  if (present(settings.format)) parts.push(String(settings.format).toUpperCase());
  // Takes both stored forms: '192k' loses its k and the number 192 is turned to text, each giving
  // "192 kbps".
  if (nonZero(settings.bitrate)) parts.push(`${String(settings.bitrate).replace(/k$/i, '')} kbps`);
  if (nonZero(settings.speed)) parts.push(`${String(settings.speed)}×`);
  const { startTime, endTime } = settings;
  // Both ends must be finite numbers. The type is tested rather than truthiness, so a start of 0
  // is kept.
  if (typeof startTime === 'number' && Number.isFinite(startTime) && typeof endTime === 'number' && Number.isFinite(endTime)) {
    // As the trim editor shows them, to hundredths.
    parts.push(`${formatTime(startTime, true)}–${formatTime(endTime, true)}`);
  }
  return parts.length ? parts.join(' · ') : '默认设置';
}

/**
 * The label stored with the record wins, so a later change of tool titles leaves it alone. The
 * lookup is a parameter, which keeps this module free of the tool table.
 */
export function entryTitle(record: Pick<HistoryRow, 'operationLabel' | 'operation'>, toolLabel: (operation: string) => string): string {
  return record.operationLabel || toolLabel(record.operation ?? '');
}

export interface HistoryFilters {
  search: string;
  operation: string;
  status: HistoryStatusFilter;
}

export function filterHistory<T extends HistoryRow>(records: readonly T[], filters: HistoryFilters): T[] {
  // Trimmed first, so a search of spaces alone filters nothing.
  const needle = filters.search.trim().toLowerCase();
  return records.filter((record) => {
    if (filters.operation !== 'all' && record.operation !== filters.operation) return false;
    if (filters.status !== 'all' && record.status !== filters.status) return false;
    if (!needle) return true;
    // Searches the texts the row shows, in lower case on both sides, so 'FIRST' finds first.mp3.
    const haystack = [sourceSummary(record), outputSummary(record), record.operationLabel ?? ''].join(' ').toLowerCase();
    return haystack.includes(needle);
  });
}

/** The path "定位文件" opens: the first output, else the output folder. */
export function locateTarget(record: Pick<HistoryRow, 'outputs' | 'outputDir'>): string {
  const outputs = Array.isArray(record.outputs) ? record.outputs : [];
  const first = outputs[0] as { path?: unknown } | undefined;
  // Only the first output is looked at; if it has no path, the folder is used even when a later
  // output has one.
  if (first && typeof first.path === 'string' && first.path) return first.path;
  return record.outputDir ? String(record.outputDir) : '';
}

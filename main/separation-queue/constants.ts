// Fixed tables of the queue of songs ("批量分离").
import type { SeparationTrackId } from '../../bridge/pageApi';

/** The settings-store key of the stored queue. */
export const QUEUE_STORAGE_KEY = 'separation_queue_v1';

/** Progress snapshots go to the pages at most this often (a change of state always at once). */
export const QUEUE_PROGRESS_INTERVAL_MS = 500;

/** Job ids of the queue's separations: "queue-" and a UUID. */
export const QUEUE_JOB_PREFIX = 'queue-';

/** What each song's folder receives: the separated tracks (the original is the user's own file). */
export function exportedTrackIds(stems: 2 | 4): SeparationTrackId[] {
  return stems === 4 ? ['vocals', 'accompaniment', 'drums', 'bass', 'other'] : ['vocals', 'accompaniment'];
}

/** A song's share of its own percentage that its separation takes (the export the rest). */
export const SEPARATION_SHARE = 0.95;

export const QUEUE_ERRORS = Object.freeze({
  SEPARATION_QUEUE_SINGLE_RUNNING: '正在分离单首歌曲，请等待它完成后再开始批量分离',
  SEPARATION_QUEUE_EMPTY: '没有等待分离的歌曲，请先添加文件',
  SEPARATION_QUEUE_SONG_MISSING: '批量列表中没有这首歌曲',
  SEPARATION_QUEUE_SONG_BUSY: '正在处理的歌曲不能移除，请先取消',
  SEPARATION_QUEUE_NOT_RETRYABLE: '只有失败或已取消的歌曲可以重试',
  SEPARATION_QUEUE_NOT_FINISHED: '这首歌曲尚未完成分离',
  SEPARATION_QUEUE_FILES_GONE: '导出的文件已被移动或删除，无法预览',
  SEPARATION_QUEUE_INVALID_SETTINGS: '批量分离设置无效',
  SEPARATION_QUEUE_OUTPUT_MISSING: '输出目录已不存在，请检查磁盘或重新选择输出目录后点击“继续”',
  SEPARATION_QUEUE_OUTPUT_UNWRITABLE: '输出目录无法写入，请选择其他文件夹后点击“继续”',
  SEPARATION_QUEUE_DISK_FULL: '磁盘空间不足，请清理空间后点击“继续”',
  SEPARATION_QUEUE_INTERRUPTED: '批量分离在上次退出时未完成，点击“继续”接着处理',
  SEPARATION_QUEUE_EXPORT_FAILED: '音频导出失败',
} as const);
export type QueueErrorCode = keyof typeof QUEUE_ERRORS;

/** Why a file given to `add` was left out. */
export const SKIP_REASONS = Object.freeze({
  missing: '文件不存在',
  format: '暂不支持这个文件格式',
  queued: '已在批量列表中等待处理',
  unreadable: '无法读取这个文件或文件夹',
  emptyFolder: '文件夹中没有可分离的音频或视频文件',
});

/**
 * Separation failures that are not the song's own (a full or unwritable temporary disk, a missing
 * or unsuitable model): every later song would fail the same way, so the queue pauses instead.
 */
export const PAUSING_SEPARATION_CODES: ReadonlySet<string> = new Set([
  'SEPARATION_DISK_FULL',
  'SEPARATION_AUDIO_WRITE',
  'SEPARATION_COMPONENT_MISSING',
  'SEPARATION_COMPONENT_INVALID',
  'SEPARATION_COMPONENT_UNAVAILABLE',
  'SEPARATION_COMPONENT_LOAD',
  'SEPARATION_WINDOWS_RUNTIME',
  'SEPARATION_MODEL_VOCALS_ONLY',
]);

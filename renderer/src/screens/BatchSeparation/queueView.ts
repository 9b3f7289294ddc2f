// What the batch screen and the title bar read off a queue snapshot: row texts, which row
// actions apply, the queue's one-line summary.
import type { ModelStatus, QueueSettings, QueueSnapshot, QueueSong } from '../../../../bridge/pageApi';
import { isModeAvailable, sizeNeedingRebuild } from '../VocalSeparation/modelInstallController';
import { runClockText } from '../VocalSeparation/runClock';

export const BATCH_ROUTE = '/batch-separation';

/** A song the host is working on (its row cannot be removed). */
export function isSongActive(song: Pick<QueueSong, 'status'>): boolean {
  return song.status === 'separating' || song.status === 'exporting';
}

/** 等待中 / 分离中 NN% / 导出中 / 已完成 / 失败：reason / 已取消 */
export function songStatusText(song: Pick<QueueSong, 'status' | 'percent' | 'error'>): string {
  switch (song.status) {
    case 'waiting':
      return '等待中';
    case 'separating':
      return `分离中 ${Math.max(0, Math.min(100, Math.round(Number(song.percent) || 0)))}%`;
    case 'exporting':
      return '导出中';
    case 'done':
      return '已完成';
    case 'failed':
      return `失败：${song.error?.message || '未知错误'}`;
    case 'cancelled':
      return '已取消';
    default:
      return '';
  }
}

/** A waiting song moves past the nearest waiting song in that direction; none there, no move. */
export function canMove(songs: readonly Pick<QueueSong, 'id' | 'status'>[], songId: string, direction: 'up' | 'down'): boolean {
  const index = songs.findIndex((song) => song.id === songId);
  if (index < 0 || songs[index]!.status !== 'waiting') return false;
  const others = direction === 'up' ? songs.slice(0, index) : songs.slice(index + 1);
  return others.some((song) => song.status === 'waiting');
}

export function canRetry(song: Pick<QueueSong, 'status'>): boolean {
  return song.status === 'failed' || song.status === 'cancelled';
}

export function hasWaitingSongs(snapshot: Pick<QueueSnapshot, 'songs'> | null): boolean {
  return Boolean(snapshot?.songs.some((song) => song.status === 'waiting'));
}

/** Songs still to do or under way: what "全部取消" would cancel. */
export function hasUnfinishedSongs(snapshot: Pick<QueueSnapshot, 'songs'> | null): boolean {
  return Boolean(snapshot?.songs.some((song) => song.status === 'waiting' || isSongActive(song)));
}

/** The title bar's line while the queue runs or is paused: "批量分离 3/12 · 45%". */
export function queueSummaryText(snapshot: Pick<QueueSnapshot, 'progress'>): string {
  const { current, total, percent } = snapshot.progress;
  return `批量分离 ${current}/${total} · ${Math.max(0, Math.min(100, Math.round(Number(percent) || 0)))}%`;
}

/** Whether the title bar shows the queue. */
export function isQueueUnderWay(snapshot: Pick<QueueSnapshot, 'state'> | null): boolean {
  return snapshot?.state === 'running' || snapshot?.state === 'paused';
}

/**
 * "已用 03:12 · 预计剩余 05:40" from the snapshot's progress, counted on from when it arrived while
 * the queue runs and standing still while it is paused; empty when the queue is idle.
 */
export function queueClockText(snapshot: Pick<QueueSnapshot, 'state' | 'progress'> | null, receivedAt: number, now: number): string {
  if (!snapshot || !isQueueUnderWay(snapshot)) return '';
  const { elapsedSeconds, remainingSeconds } = snapshot.progress;
  const at = snapshot.state === 'running' ? Math.max(now, receivedAt) : receivedAt;
  return runClockText(
    {
      startedAt: receivedAt - Math.max(0, Number(elapsedSeconds) || 0) * 1000,
      progressAt: receivedAt,
      estimate: '',
      ...(typeof remainingSeconds === 'number' && Number.isFinite(remainingSeconds) ? { remainingSeconds } : {}),
    },
    at,
  );
}

export const MODEL_NOTES = Object.freeze({
  missing: '所选模式的模型尚未安装，请先在"人声分离"中下载模型或从本地文件安装',
  vocalsOnly: '当前模型只含人声，请先在"人声分离"中更新模型以启用四轨',
});

/** Why the queue's settings cannot run on the installed models, or '' when they can. */
export function modelNote(models: ModelStatus | null, settings: Pick<QueueSettings, 'mode' | 'stems'> | undefined): string {
  if (!settings) return '';
  if (!isModeAvailable(models, settings.mode)) return MODEL_NOTES.missing;
  if (settings.stems === 4 && sizeNeedingRebuild(models, settings.mode)) return MODEL_NOTES.vocalsOnly;
  return '';
}

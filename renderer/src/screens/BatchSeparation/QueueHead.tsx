// Above the rows: the queue's actions (start or resume, cancel the running song, cancel all), how
// many songs and how far, the queue's bar, its elapsed and remaining time, and why it is paused.
import { LoadingOutlined, PlayCircleOutlined, StopOutlined } from '@ant-design/icons';
import { Alert, Button, Progress } from 'antd';
import { useEffect, useState } from 'react';
import type { BatchController, BatchScreenState } from './batchController';
import { hasUnfinishedSongs, hasWaitingSongs, isQueueUnderWay, isSongActive, modelNote, queueClockText } from './queueView';

/**
 * Redraws itself once a second while the queue runs, so the text moves on between two snapshots
 * from the host. Keeping the tick in this small component spares the rest of the head a redraw
 * each second.
 */
function QueueClock({ state }: { state: BatchScreenState }) {
  const [now, setNow] = useState(() => Date.now());
  const running = state.snapshot?.state === 'running';
  // Depends on the running flag alone: a new snapshot of a queue that still runs keeps the same
  // timer, while pausing, going idle or unmounting clears it.
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  // The host's figures are as old as receivedAt. With 192 elapsed seconds and a snapshot 5 seconds
  // old, a running queue reads 03:17 and a paused one stays at 03:12.
  const text = queueClockText(state.snapshot, state.receivedAt, now);
  return text ? (
    <span className="bs-clock" data-testid="queue-clock">
      {text}
    </span>
  ) : null;
}

/**
 * A paused queue is resumed through the same controller.start() as a fresh one, so the label is
 * the only difference. Before the first snapshot the state is undefined and falls through to the
 * last label, as idle does.
 */
function startText(queueState: string | undefined): string {
  if (queueState === 'paused') return '继续';
  if (queueState === 'running') return '分离进行中';
  return '开始';
}

export interface QueueHeadProps {
  state: BatchScreenState;
  controller: BatchController;
  /** Asks before cancelling everything. */
  onCancelAll(): void;
}

/**
 * Cancel-current is held back by cancellingSongId, not by a busy key: the request may be answered
 * well before the song stops, and the id stays set until a snapshot shows that it has.
 */
export function QueueHead({ state, controller, onCancelAll }: QueueHeadProps) {
  const { snapshot, busy } = state;
  // Null until the first answer, so the empty list stands in: the count line stays hidden and
  // cancel-current disabled.
  const songs = snapshot?.songs ?? [];
  const count = (status: string) => songs.filter((song) => song.status === status).length;
  const failed = count('failed');
  const underWay = isQueueUnderWay(snapshot);
  const running = snapshot?.state === 'running';
  // Each condition alone keeps the button disabled. A paused queue with a waiting song and the
  // folder '/out' can start if no model note applies; with outputDir '' it can't until the
  // controller's own fill, or the user's choice, comes back in a snapshot.
  const canStart = Boolean(snapshot) && !running && hasWaitingSongs(snapshot) && Boolean(snapshot?.settings?.outputDir) && !busy.includes('start') && !modelNote(state.models, snapshot?.settings);
  return (
    <div className="bs-queue-head">
      <div className="bs-queue-bar">
        <Button type="primary" data-testid="queue-start" icon={running ? <LoadingOutlined /> : <PlayCircleOutlined />} disabled={!canStart} onClick={() => void controller.start()}>
          {startText(snapshot?.state)}
        </Button>
        <Button danger disabled={!songs.some(isSongActive) || Boolean(state.cancellingSongId)} onClick={() => void controller.cancelCurrent()}>
          {state.cancellingSongId ? '正在取消…' : '取消当前'}
        </Button>
        <Button icon={<StopOutlined />} disabled={!hasUnfinishedSongs(snapshot) || busy.includes('cancel-all')} onClick={onCancelAll}>
          全部取消
        </Button>
        <div className="bs-queue-line">
          {songs.length ? (
            <span className="bs-queue-count" data-testid="queue-count">
              共 {songs.length} 首 · 已完成 {count('done')}
              {failed ? ` · 失败 ${failed}` : ''}
            </span>
          ) : null}
          {underWay && snapshot ? (
            <span className="bs-queue-place">
              第 {snapshot.progress.current}/{snapshot.progress.total} 首 · {snapshot.progress.percent}%
            </span>
          ) : null}
          <QueueClock state={state} />
        </div>
      </div>
      {underWay && snapshot ? (
        <Progress
          percent={snapshot.progress.percent}
          showInfo={false}
          size="small"
          status={running ? 'active' : 'normal'}
          strokeColor="#7c3aed"
          aria-label="队列进度"
        />
      ) : null}
      {snapshot?.state === 'paused' ? (
        <Alert
          type="warning"
          showIcon
          data-testid="queue-pause-alert"
          title="批量分离已暂停"
          description={snapshot.pauseReason?.message || '点击"继续"接着分离等待中的歌曲'}
        />
      ) : null}
    </div>
  );
}

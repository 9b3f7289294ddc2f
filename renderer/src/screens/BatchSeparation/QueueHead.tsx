// Above the rows: how many songs and how far, the queue's bar, its elapsed and remaining time,
// and why it is paused.
import { Alert, Progress } from 'antd';
import { useEffect, useState } from 'react';
import type { BatchScreenState } from './batchController';
import { isQueueUnderWay, queueClockText } from './queueView';

function QueueClock({ state }: { state: BatchScreenState }) {
  const [now, setNow] = useState(() => Date.now());
  const running = state.snapshot?.state === 'running';
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  const text = queueClockText(state.snapshot, state.receivedAt, now);
  return text ? (
    <span className="bs-clock" data-testid="queue-clock">
      {text}
    </span>
  ) : null;
}

export function QueueHead({ state }: { state: BatchScreenState }) {
  const snapshot = state.snapshot;
  if (!snapshot || snapshot.songs.length === 0) return null;
  const count = (status: string) => snapshot.songs.filter((song) => song.status === status).length;
  const failed = count('failed');
  const underWay = isQueueUnderWay(snapshot);
  return (
    <div className="bs-queue-head">
      <div className="bs-queue-line">
        <span className="bs-queue-count" data-testid="queue-count">
          共 {snapshot.songs.length} 首 · 已完成 {count('done')}
          {failed ? ` · 失败 ${failed}` : ''}
        </span>
        {underWay ? (
          <span className="bs-queue-place">
            第 {snapshot.progress.current}/{snapshot.progress.total} 首 · {snapshot.progress.percent}%
          </span>
        ) : null}
        <QueueClock state={state} />
      </div>
      {underWay ? (
        <Progress
          percent={snapshot.progress.percent}
          showInfo={false}
          size="small"
          status={snapshot.state === 'running' ? 'active' : 'normal'}
          strokeColor="#7c3aed"
          aria-label="队列进度"
        />
      ) : null}
      {snapshot.state === 'paused' ? (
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

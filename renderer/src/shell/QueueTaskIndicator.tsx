// The title bar's queue indicator: shown on every screen while the queue of songs runs or is
// paused, with the song being worked on and the whole queue's percentage; a click opens the screen.
import { LoadingOutlined, PauseCircleOutlined } from '@ant-design/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getQueueApi } from '../bridge';
import { BATCH_ROUTE } from '../screens/BatchSeparation/queueView';
import { announceLibraryChange } from '../records';
import { createQueueTaskStore, type QueueTaskStore } from './queueTask';
import { useGuardedNavigate } from './useGuardedNavigate';

export function QueueTaskIndicator() {
  const navigate = useGuardedNavigate();
  const [store] = useState<QueueTaskStore | null>(() => {
    try {
      const queue = getQueueApi();
      return queue ? createQueueTaskStore(queue, announceLibraryChange) : null;
    } catch {
      return null;
    }
  });
  useEffect(() => store?.start(), [store]);
  const task = useSyncExternalStore(
    (listener) => store?.subscribe(listener) ?? (() => undefined),
    () => store?.getState() ?? null,
  );
  if (!task) return null;
  return (
    <button
      type="button"
      className={task.paused ? 'top-bar__task top-bar__task--paused' : 'top-bar__task'}
      data-testid="queue-task-indicator"
      title={task.paused ? '批量分离已暂停，点击查看' : '批量分离进行中，点击查看'}
      onClick={() => navigate(BATCH_ROUTE)}
    >
      {task.paused ? <PauseCircleOutlined aria-hidden="true" /> : <LoadingOutlined spin aria-hidden="true" />}
      <span>{task.text}</span>
    </button>
  );
}

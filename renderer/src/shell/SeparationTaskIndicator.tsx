// The title bar's running-task indicator: shown on every screen while a separation runs on the
// host, with its percentage; a click opens the separation screen.
import { LoadingOutlined } from '@ant-design/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getSeparationApi } from '../bridge';
import { createSeparationTaskStore, type SeparationTaskStore } from './separationTask';
import { useGuardedNavigate } from './useGuardedNavigate';

const SEPARATION_ROUTE = '/vocal-separation';

export function SeparationTaskIndicator() {
  const navigate = useGuardedNavigate();
  const [store] = useState<SeparationTaskStore | null>(() => {
    try {
      return createSeparationTaskStore(getSeparationApi());
    } catch {
      return null;
    }
  });
  useEffect(() => store?.start(), [store]);
  const running = useSyncExternalStore(
    (listener) => store?.subscribe(listener) ?? (() => undefined),
    () => store?.getState() ?? null,
  );
  if (!running) return null;
  return (
    <button
      type="button"
      className="top-bar__task"
      data-testid="separation-task-indicator"
      title="人声分离进行中，点击查看"
      onClick={() => navigate(SEPARATION_ROUTE)}
    >
      <LoadingOutlined spin aria-hidden="true" />
      <span>人声分离 {running.percent}%</span>
    </button>
  );
}

// A screen with a run that leaving would cut off (the tool screens) holds the leave guard while
// the run is under way; the frame's navigation asks first, and a reload asks the browser's own
// question.
import { useEffect } from 'react';

let held = 0;

export function isLeaveGuarded(): boolean {
  return held > 0;
}

function onBeforeUnload(event: BeforeUnloadEvent): void {
  event.preventDefault();
  event.returnValue = '';
}

/** Holds the guard while `active` is true. */
export function useLeaveGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    held += 1;
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      held -= 1;
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [active]);
}

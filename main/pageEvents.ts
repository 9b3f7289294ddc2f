// Events the host sends to the page whose request is under way (a job's progress, an install's).
import type { PageRef } from '../platform/types';

/** A sender of `channel`'s events to `page` that drops them once the page is gone. */
export function eventsTo<T>(page: PageRef, channel: string): (event: T) => void {
  return (event) => {
    if (!page.isDestroyed()) page.send(channel, event);
  };
}

import type { CloseEvent } from './types';

/** A close or quit event whose listeners may call preventDefault; `prevented` tells whether one did. */
export function createPreventableEvent(): CloseEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

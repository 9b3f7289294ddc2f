// The one error type of the queue: a user-facing Chinese message and a code.
import { CodedError } from '../codedError';
import { QUEUE_ERRORS, type QueueErrorCode } from './constants';

export class QueueError extends CodedError<QueueErrorCode> {
  constructor(code: QueueErrorCode, message: string = QUEUE_ERRORS[code]) {
    super(message, code);
    this.name = 'QueueError';
  }
}

export function queueError(code: QueueErrorCode, message?: string): QueueError {
  return new QueueError(code, message);
}

/** The `{ code, message }` a page is given. */
export function reasonOf(code: QueueErrorCode, message?: string): { code: string; message: string } {
  return { code, message: message ?? QUEUE_ERRORS[code] };
}

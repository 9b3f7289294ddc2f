// The one error type of the queue: a user-facing Chinese message and a code. Queue requests
// answer it as `{ error: { code, message } }` beside the queue as it stands.
import { CodedError } from '../codedError';
import { QUEUE_ERRORS, type QueueErrorCode } from './constants';

export class QueueError extends CodedError<QueueErrorCode> {
  constructor(code: QueueErrorCode, message: string = QUEUE_ERRORS[code]) {
    super(message, code);
    this.name = 'QueueError';
  }
}

/** The `{ code, message }` a page is given for the code (its own text unless another is given). */
export function reasonOf(code: QueueErrorCode, message?: string): { code: string; message: string } {
  const error = new QueueError(code, message);
  return { code: error.code, message: error.message };
}

// The one error type of the separation service: a user-facing Chinese message and a code.
import { CodedError } from '../codedError';
import type { SeparationErrorCode } from './constants';

export type { SeparationErrorCode };

export class SeparationError extends CodedError<SeparationErrorCode> {
  constructor(message: string, code: SeparationErrorCode = 'SEPARATION_FAILED', options?: { cause?: unknown }) {
    super(message, code, options);
    this.name = 'SeparationError';
  }
}

export function isSeparationError(error: unknown): error is SeparationError {
  return error instanceof SeparationError;
}

// The one error type of the separation service: a user-facing Chinese message and a code.
export type SeparationErrorCode =
  | 'SEPARATION_FAILED'
  | 'SEPARATION_BUSY'
  | 'SEPARATION_CANCELLED'
  | 'SEPARATION_JOB_EXISTS'
  | 'SEPARATION_INPUT_REQUIRED'
  | 'SEPARATION_INPUT_MISSING'
  | 'SEPARATION_INPUT_FORMAT'
  | 'SEPARATION_INPUT_TOO_LONG'
  | 'SEPARATION_INPUT_NO_AUDIO'
  | 'SEPARATION_INPUT_NO_DURATION'
  | 'SEPARATION_COMPONENT_MISSING'
  | 'SEPARATION_COMPONENT_INVALID'
  | 'SEPARATION_COMPONENT_UNAVAILABLE'
  | 'SEPARATION_COMPONENT_LOAD'
  | 'SEPARATION_WINDOWS_RUNTIME'
  | 'SEPARATION_DISK_FULL'
  | 'SEPARATION_MEMORY'
  | 'SEPARATION_AUDIO_READ'
  | 'SEPARATION_AUDIO_WRITE'
  | (string & {});

export class SeparationError extends Error {
  readonly code: SeparationErrorCode;

  constructor(message: string, code: SeparationErrorCode = 'SEPARATION_FAILED', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SeparationError';
    this.code = code;
  }
}

export function isSeparationError(error: unknown): error is SeparationError {
  return error instanceof SeparationError;
}

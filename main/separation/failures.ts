// How a failed start is told to the page: codes by phase and by what the failure says.
import { SeparationError } from './errors';
import { SEPARATION_ERRORS, UNEXPLAINED_FAILURE, type SeparationErrorCode } from './constants';

export type SeparationPhase =
  | 'read'
  | 'verify'
  | 'cache'
  | 'startup'
  | 'decode'
  | 'prepare'
  | 'separate'
  | 'write'
  | 'complete'
  | (string & {});

export interface PublicSeparationError {
  code: string;
  message: string;
}

/** A SeparationError with this service's own text for the code. */
export function separationError(code: SeparationErrorCode, cause?: unknown): SeparationError {
  return new SeparationError(SEPARATION_ERRORS[code], code, cause === undefined ? undefined : { cause });
}

export function cancellationError(): SeparationError {
  return separationError('SEPARATION_CANCELLED');
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message ?? '';
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export const DISK_FULL = /no space left on device|disk quota exceeded|disk( | is )full/i;
const OUT_OF_MEMORY =
  /out of memory|bad_alloc|array buffer allocation failed|not enough memory|cannot allocate memory|paging file is too small/i;
const WINDOWS_RUNTIME = /onnxruntime_binding|VCRUNTIME140|MSVCP140/i;

function explainCode(error: unknown, phase: SeparationPhase, os: NodeJS.Platform): SeparationErrorCode {
  const code = codeOf(error);
  const message = messageOf(error);
  if (code === 'ENOSPC' || code === 'EDQUOT' || DISK_FULL.test(message)) return 'SEPARATION_DISK_FULL';
  if (code === 'ERR_WORKER_OUT_OF_MEMORY' || code === 'ENOMEM' || OUT_OF_MEMORY.test(message)) return 'SEPARATION_MEMORY';
  if (
    os === 'win32' &&
    (phase === 'startup' || phase === 'prepare' || phase === 'separate') &&
    (code === 'ERR_DLOPEN_FAILED' || WINDOWS_RUNTIME.test(message))
  ) {
    return 'SEPARATION_WINDOWS_RUNTIME';
  }
  if (phase === 'startup' || ((phase === 'read' || phase === 'decode') && /^spawn /i.test(message))) {
    return 'SEPARATION_COMPONENT_UNAVAILABLE';
  }
  if (phase === 'read' || phase === 'decode') return 'SEPARATION_AUDIO_READ';
  if (phase === 'cache' || phase === 'write') return 'SEPARATION_AUDIO_WRITE';
  if (phase === 'verify' || phase === 'prepare') return 'SEPARATION_COMPONENT_LOAD';
  return 'SEPARATION_FAILED';
}

/** A SeparationError as it is; any other failure becomes one by the first matching rule. */
export function explainSeparationFailure(
  error: unknown,
  phase: SeparationPhase,
  os: NodeJS.Platform = process.platform,
): SeparationError {
  if (error instanceof SeparationError) return error;
  return separationError(explainCode(error, phase, os), error);
}

export function getPublicSeparationError(error: unknown): PublicSeparationError {
  if (error instanceof SeparationError) return { code: error.code, message: error.message };
  return { ...UNEXPLAINED_FAILURE };
}

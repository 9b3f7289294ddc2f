// The one error type of the media tools service: a Chinese message for the page and a code.
import { CodedError } from '../codedError';

export type MediaToolsErrorCode =
  | 'MEDIA_TOOL_ERROR'
  | 'MEDIA_TOOL_UNSUPPORTED_OPERATION'
  | 'MEDIA_TOOL_INVALID_ARGUMENT'
  | 'MEDIA_TOOL_UNSUPPORTED_FORMAT'
  | 'MEDIA_TOOL_REVERSE_TOO_LONG'
  | 'MEDIA_TOOL_REVERSE_TOO_LARGE'
  | 'MEDIA_TOOL_INVALID_INPUT'
  | 'MEDIA_TOOL_INPUT_MISSING'
  | 'MEDIA_TOOL_INVALID_MEDIA'
  | 'MEDIA_TOOL_NO_AUDIO'
  | 'MEDIA_TOOL_OUTPUT_TOO_LARGE'
  | 'MEDIA_TOOL_VIDEO_REQUIRED'
  | 'MEDIA_TOOL_INVALID_OUTPUT'
  | 'MEDIA_TOOL_JOB_EXISTS'
  | 'MEDIA_TOOL_CANCELLED';

export class MediaToolsError extends CodedError<MediaToolsErrorCode> {
  constructor(message: string, code: MediaToolsErrorCode = 'MEDIA_TOOL_ERROR', options?: { cause?: unknown }) {
    super(message, code, options);
    this.name = 'MediaToolsError';
  }
}

/** A setting or argument that breaks its rule. */
export function invalid(message: string): MediaToolsError {
  return new MediaToolsError(message, 'MEDIA_TOOL_INVALID_ARGUMENT');
}

export const CANCELLED_MESSAGE = '已取消当前处理任务';

export function createCancelledError(): MediaToolsError {
  return new MediaToolsError(CANCELLED_MESSAGE, 'MEDIA_TOOL_CANCELLED');
}

export function isCancelledError(error: unknown): boolean {
  return error instanceof MediaToolsError && error.code === 'MEDIA_TOOL_CANCELLED';
}

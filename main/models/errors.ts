// The one error type of the model build and installer: a user-facing Chinese message and a code.
import { CodedError } from '../codedError';

export type ModelErrorCode =
  | 'MODEL_CHECKPOINT_INVALID'
  | 'MODEL_LAYOUT_MISMATCH'
  | 'MODEL_BUILD_FAILED'
  | 'MODEL_DOWNLOAD_FAILED'
  | 'MODEL_DIGEST_MISMATCH'
  | 'MODEL_DISK_FULL'
  | 'MODEL_CANCELLED'
  | 'MODEL_VERIFY_FAILED'
  | 'MODEL_INSTALL_FAILED';

export class ModelError extends CodedError<ModelErrorCode> {
  constructor(message: string, code: ModelErrorCode, options?: { cause?: unknown }) {
    super(message, code, options);
    this.name = 'ModelError';
  }
}

/** The answer to a cancelled install, whichever step it stopped. */
export function installCancelledError(): ModelError {
  return new ModelError('模型安装已取消', 'MODEL_CANCELLED');
}

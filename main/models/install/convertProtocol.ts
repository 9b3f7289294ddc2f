// Messages between the installer and its worker thread, which converts a checkpoint or runs the
// trial window of a converted model.
import type { ModelErrorCode } from '../errors';
import type { ModelSize } from '../types';

export type ConvertWorkerStart =
  | { task: 'convert'; size: ModelSize; file: string; outDir: string }
  | { task: 'trial'; modelPath: string; label: string };

export type ConvertWorkerMessage =
  | { type: 'progress'; fraction: number; stage: string }
  | { type: 'done'; int8Path: string; sha256: string; stateDictPath: string }
  | { type: 'trialled'; threadId: number }
  | { type: 'error'; code: ModelErrorCode; message: string };

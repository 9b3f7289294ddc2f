// Messages between the installer and the conversion worker.
import type { ModelErrorCode } from '../errors';
import type { ModelSize } from '../types';

export interface ConvertWorkerStart {
  size: ModelSize;
  file: string;
  outDir: string;
}

export type ConvertWorkerMessage =
  | { type: 'progress'; fraction: number; stage: string }
  | { type: 'done'; int8Path: string; sha256: string }
  | { type: 'error'; code: ModelErrorCode; message: string };

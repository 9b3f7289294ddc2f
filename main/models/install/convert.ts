// The one seam between the installer and the model build: read a checkpoint (refusing any
// layout but the published one), build its int8 model into `<outDir>/<size>/<size>.int8.onnx`.
// The installer is handed a converter; the application's is `convertInWorker`.
import type { ModelProgress, ModelSize } from '../types';

export interface ConvertOptions {
  signal?: AbortSignal;
  onProgress?: ModelProgress;
}

export interface ConvertedModel {
  int8Path: string;
  /** SHA-256 of the int8 model file. */
  sha256: string;
  /** Where the checkpoint held the state dict it was built from (see readCheckpointContents). */
  stateDictPath?: string;
}

/** Reads the checkpoint and writes its int8 model; fails with the reader's or builder's ModelError. */
export type CheckpointConverter = (size: ModelSize, file: string, outDir: string, options: ConvertOptions) => Promise<ConvertedModel>;

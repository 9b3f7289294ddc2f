// The one seam between the installer and the model build: read a checkpoint (refusing any
// layout but the published one), build its int8 model into `<outDir>/<size>/<size>.int8.onnx`
// (readCheckpoint + buildModelFiles, on the conversion worker).
import { convertInWorker } from './convertInWorker';
import type { ModelProgress, ModelSize } from '../types';

export interface ConvertOptions {
  signal?: AbortSignal;
  onProgress?: ModelProgress;
}

export interface ConvertedModel {
  int8Path: string;
  /** SHA-256 of the int8 model file. */
  sha256: string;
}

export type CheckpointConverter = (size: ModelSize, file: string, outDir: string, options: ConvertOptions) => Promise<ConvertedModel>;

let converter: CheckpointConverter | null = null;

/**
 * Tests of the whole application (and of the command line) set SUNDRIFT_TEST_MODEL_CONVERTER=contract:
 * any checkpoint then becomes a tiny model of the engine contract.
 */
async function defaultConverter(): Promise<CheckpointConverter> {
  if (process.env.SUNDRIFT_TEST_MODEL_CONVERTER === 'contract') {
    const { createContractConverter } = await import('../testing/contractConverter');
    return createContractConverter();
  }
  return convertInWorker;
}

/** Reads the checkpoint and writes its int8 model; fails with the reader's or builder's ModelError. */
export async function convertCheckpoint(size: ModelSize, file: string, outDir: string, options: ConvertOptions = {}): Promise<ConvertedModel> {
  return (converter ?? (await defaultConverter()))(size, file, outDir, options);
}

/** Test seam: another converter (null restores the real one). */
export function setCheckpointConverterForTests(replacement: CheckpointConverter | null): void {
  converter = replacement;
}

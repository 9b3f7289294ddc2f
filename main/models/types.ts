// Shared shapes of the model build: checkpoint reading, graph building, quantisation, installing.
import type { ModelSize } from '../../common/modes';
import sizes from './scnet-sizes.json';

export type { ModelSize };

/** Every hyper-parameter of one SCNet size (read from scnet-sizes.json, shared with the PyTorch reference). */
export interface ScnetSizeDefinition {
  readonly sources: readonly string[];
  readonly audioChannels: number;
  readonly sampleRate: number;
  readonly nfft: number;
  readonly hop: number;
  readonly dims: readonly number[];
  readonly bandRatios: readonly number[];
  readonly bandStrides: readonly number[];
  readonly bandKernels: readonly number[];
  readonly convDepths: readonly number[];
  readonly compress: number;
  readonly convKernel: number;
  readonly dualPathLayers: number;
  readonly expand: number;
  /**
   * Whether the network normalises each window's spectrogram by its own mean and unbiased
   * deviation (and undoes it after the decoder). The published code gained this step after the
   * SCNet checkpoint had been published; SCNet-large was trained with it.
   */
  readonly spectrogramNorm: boolean;
}

export const SCNET_SIZES: Readonly<Record<ModelSize, ScnetSizeDefinition>> = Object.freeze(
  sizes as Record<ModelSize, ScnetSizeDefinition>,
);

/** One float32 tensor of a checkpoint, C order. */
export interface CheckpointTensor {
  readonly name: string;
  readonly shape: readonly number[];
  readonly data: Float32Array;
}

/** Tensors by name (no `module.` prefix), in the published state dict's order. */
export type StateDict = ReadonlyMap<string, CheckpointTensor>;

/** Reports how far a long model step is (0..1) and what it is doing, for progress bars. */
export type ModelProgress = (fraction: number, stage: string) => void;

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
   * deviation (and undoes it after the decoder). A property of the size, never of the file: see
   * the evidence above SCNET_SIZES.
   */
  readonly spectrogramNorm: boolean;
}

/*
 * Why SCNet runs without the spectrogram normalisation and SCNet-large with it, whatever the file.
 *
 * - The files are the authors' own weights. A published cross-check of the two downloads against
 *   the authors' releases found all 372 tensors bit-identical: scnet_checkpoint_musdb18.ckpt holds
 *   the authors' SCNet `checkpoint.th`, SCNet-large_starrytong_fixed.ckpt the authors'
 *   `SCNet-large.th` re-saved without its `best_state` wrapper. So how a file wraps its state
 *   dict (best_state, state, model_state_dict, an EMA, a bare dict) must not change what is
 *   computed: the reader's choice feeds no hyper-parameter, and checkpoint.test.ts builds
 *   byte-identical models from the same tensors in every wrapping.
 * - SCNet was trained with the authors' code at commit a50f55d (2024-07-09), before the step
 *   existed; the training framework's port computes the same network.
 * - SCNet-large: the authors' README says the model was trained with normalisation of its input
 *   and that "no code modifications are needed during inference"; the step (commit d15e25a,
 *   2024-09-24) reached their class the day after the large model was released.
 * - The known alternative: the training framework runs the large file without the in-network step
 *   (the whole track normalised instead) and reports MUSDB18 9.70 dB average for it (vocals
 *   10.94 dB); the paper gives 10.86 dB for vocals.
 * tools/models/reference.test.ts checks each size as configured here against the matching version
 * of the published class (testdata/scnet-reference).
 */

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

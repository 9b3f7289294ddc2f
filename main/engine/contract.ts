// The contract between the separation engine and its ONNX model files.
// Every model file that ships (and every test model) honours it exactly:
//
//   input  `mix`    float32 [batch, 2, WINDOW_SAMPLES]  one 11-second stereo window at 44.1 kHz,
//                                                       planar (left then right), divided by the
//                                                       standard deviation of the whole track's mono
//                                                       sum (no mean removed, so the scale is undone
//                                                       exactly); zeros where the window passes the
//                                                       track's ends
//   outputs `drums`, `bass`, `other`, `vocals`
//                  float32 [batch, 2, WINDOW_SAMPLES]  each source of the same window, same scale
//
// Models built before the four sources were kept have the output `vocals` alone; they still
// serve two-track runs (the engine reads which outputs a model has).
//
// `batch` is dynamic (at least 1). Everything between the two tensors is inside the
// graph: padding the window to whole STFT frames, the STFT (n_fft 4096, hop 1024, no
// window function, centred with reflect padding, normalised), the per-window spectrogram
// normalisation where the size has it (`spectrogramNorm`), the network, the de-normalisation,
// the inverse STFT and the trim back to WINDOW_SAMPLES. The engine itself normalises the
// track as the published inference does (less the mean of the mono mix, over its unbiased
// standard deviation), cuts it into windows (one window per inference, batch 1), weights the
// outputs with a triangular window, overlap-adds them, multiplies by the deviation and adds
// the mean back (for every source it asked for), and takes the residual as mix minus vocals.
export const MODEL_SAMPLE_RATE = 44100;
export const MODEL_CHANNELS = 2;
export const WINDOW_SECONDS = 11;
export const WINDOW_SAMPLES = WINDOW_SECONDS * MODEL_SAMPLE_RATE; // 485100
export const MODEL_INPUT_NAME = 'mix';
export const MODEL_OUTPUT_NAME = 'vocals';

/** The sources a four-source model outputs, in the published network's order. */
export type SourceName = 'drums' | 'bass' | 'other' | 'vocals';
export const SOURCE_NAMES: readonly SourceName[] = Object.freeze(['drums', 'bass', 'other', 'vocals']);

/** True when a model's output names hold all four sources. */
export function hasAllSources(outputNames: readonly string[]): boolean {
  return SOURCE_NAMES.every((name) => outputNames.includes(name));
}

/** STFT facts the graph is built with (kept here so the toolchain and the docs agree). */
export const STFT = Object.freeze({ nFft: 4096, hop: 1024, window: 4096, center: true, normalized: true });

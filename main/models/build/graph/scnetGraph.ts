// SCNet as an ONNX graph (opset 17) honouring the engine's model contract:
//
//   input  `mix`    float32 [batch, 2, window]   one stereo window
//   outputs `drums`, `bass`, `other`, `vocals`   float32 [batch, 2, window] each: its four sources
//   (or `vocals` alone, the layout of the models built before, kept for the benchmark)
//
// The graph is assembled node by node from the state dict, so that it can keep the dual-path
// section in a frequency-first, channels-last layout ([F, N, T, C]): the LSTMs across frequency
// read and write it as it is, those across time through one transpose each way; the time-axis FFT
// is a product with a constant DFT matrix whose rows interleave real and imaginary parts (so no
// transpose is needed to stack them on channels), both directions' LSTM outputs feed the following
// linear layer in one product, and the four sources' planes leave the last up-sampling layer
// stacked on the batch axis, so one inverse STFT serves them all.
import { MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, SOURCE_NAMES, WINDOW_SAMPLES } from '../../../engine/contract';
import type { GraphSpec, ModelSpec } from '../onnx/onnxProto';
import { TENSOR_FLOAT } from '../onnx/onnxProto';
import { SCNET_SIZES, type ModelSize, type ScnetSizeDefinition, type StateDict } from '../../types';
import { forwardStageMatrices, frameFft, innerTransposed, inverseEnvelope, inverseStageMatrices, irfftMatrix, rfftMatrix } from './dft';
import { EPS, GraphBuilder, MS_DOMAIN, TILE_PREFIX } from './graphBuilder';
import { bandBins, bandPadding, bandSplits, FUSION_KERNEL, segmentPadding } from './geometry';
import { foldFusionWeight, lstmWeights, pickOutputChannels, repeatEach, tileMatrix, transposed, Weights } from './weights';

export const OPSET = 17;
export const PRODUCER = 'sundrift-models';

interface Context {
  readonly g: GraphBuilder;
  readonly w: Weights;
  readonly cfg: ScnetSizeDefinition;
}

interface Skip {
  readonly skip: string;
  readonly lengths: number[];
  readonly originals: number[];
}

/** Residual stack over time on x [R, C, T] (R = batch x band bins). */
function convModule(ctx: Context, p: string, x: string, channels: number, frames: number, depth: number): string {
  const { g, w, cfg } = ctx;
  const hidden = channels / cfg.compress;
  const kernel = cfg.convKernel;
  const pads = [kernel >> 1, kernel >> 1];
  for (let i = 0; i < depth; i += 1) {
    const q = `${p}.layers.${i}`;
    // Each layer is the published Sequential (GroupNorm, Conv1d, GLU, depthwise Conv1d, GroupNorm,
    // Swish, Conv1d): the state-dict indices .0 .1 .3 .4 .6 are positions in it; the GLU (2) and
    // the Swish (5) have no weights.
    let y = g.groupNormRows(x, w.get(`${q}.0.weight`), w.get(`${q}.0.bias`), frames);
    y = g.convGlu(y, w.get(`${q}.1.weight`), w.shape(`${q}.1.weight`), w.get(`${q}.1.bias`), { kernel_shape: [kernel], pads });
    y = g.conv(y, w.get(`${q}.3.weight`), w.shape(`${q}.3.weight`), w.get(`${q}.3.bias`), { kernel_shape: [kernel], pads, group: hidden });
    y = g.groupNormRows(y, w.get(`${q}.4.weight`), w.get(`${q}.4.bias`), frames);
    y = g.silu(y);
    y = g.conv(y, w.get(`${q}.6.weight`), w.shape(`${q}.6.weight`), w.get(`${q}.6.bias`), { kernel_shape: [1] });
    x = g.op('Add', [x, y]);
  }
  return x;
}

/** Sparse down-sampling block on x [N, Cin, F, T] -> [N, Cout, F', T] and its skip. */
function sdBlock(ctx: Context, p: string, x: string, freqs: number, frames: number, channelsOut: number) {
  const { g, w, cfg } = ctx;
  const bands: string[] = [];
  const lengths: number[] = [];
  const originals: number[] = [];
  bandSplits(freqs, cfg.bandRatios).forEach(([start, end], i) => {
    const stride = cfg.bandStrides[i];
    const kernel = cfg.bandKernels[i];
    let band = g.slice(x, 2, start, end);
    const [before, after] = bandPadding(end - start, stride, kernel);
    if (before || after) band = g.pad(band, [0, 0, before, 0, 0, 0, after, 0]);
    const conv = `${p}.SDlayer.convs.${i}`;
    band = g.conv(band, w.get(`${conv}.weight`), w.shape(`${conv}.weight`), w.get(`${conv}.bias`), {
      kernel_shape: [kernel, 1],
      strides: [stride, 1],
    });
    const bins = bandBins(end - start, stride, kernel);
    const rows = g.reshape(g.transpose(band, [0, 2, 1, 3]), [-1, channelsOut, frames]);
    let y = convModule(ctx, `${p}.conv_modules.${i}`, rows, channelsOut, frames, cfg.convDepths[i]);
    y = g.gelu(g.reshape(y, [-1, bins, channelsOut, frames]));
    bands.push(g.transpose(y, [0, 2, 1, 3]));
    lengths.push(bins);
    originals.push(end - start);
  });
  const skip = g.op('Concat', bands, { axis: 2 });
  const k = FUSION_KERNEL;
  const pad = k >> 1;
  const out = g.conv(skip, w.get(`${p}.globalconv.weight`), w.shape(`${p}.globalconv.weight`), w.get(`${p}.globalconv.bias`), {
    kernel_shape: [k, k],
    pads: [pad, pad, pad, pad],
  });
  return { out, skip: { skip, lengths, originals }, freqs: lengths.reduce((a, b) => a + b, 0) };
}

/** Bidirectional LSTM over axis 0 of [S, B, C], then its linear layer -> [S, 1, B, C]. */
function lstmLinear(ctx: Context, lstm: string, linear: string, seqFirst: string, channels: number): string {
  const { g, w } = ctx;
  const hidden = channels * ctx.cfg.expand;
  const { input, recurrent, bias, inputDims, recurrentDims, biasDims } = lstmWeights(w, lstm, hidden);
  const y = g.op(
    'LSTM',
    [seqFirst, g.const(input, inputDims, 'lstm_w'), g.const(recurrent, recurrentDims, 'lstm_r'), g.const(bias, biasDims, 'lstm_b')],
    { hidden_size: hidden, direction: 'bidirectional' },
  ); // [S, 2, B, H]
  // Both directions side by side on the last axis: one product with the whole linear layer.
  const both = g.reshape(g.transpose(y, [0, 2, 1, 3]), [0, 0, 2 * hidden]);
  const out = g.op('MatMul', [both, g.const(transposed(w.get(`${linear}.weight`), channels, 2 * hidden), [2 * hidden, channels], 'lin_w')]);
  return g.op('Add', [out, g.const(w.get(`${linear}.bias`), [channels], 'lin_b')]);
}

/** One dual-path layer on x [F, N, T, C] (frequency first, channels last). */
function dualPath(ctx: Context, p: string, x: string, freqs: number, frames: number, channels: number): string {
  const { g, w } = ctx;
  const norm = (i: number, t: string) => g.groupNormWide(t, w.get(`${p}.norm_layers.${i}.weight`), w.get(`${p}.norm_layers.${i}.bias`));
  // across frequency: sequence F, batch N*T (the layout itself, no transpose)
  let y = g.reshape(norm(0, x), [freqs, -1, channels]);
  y = lstmLinear(ctx, `${p}.lstm_layers.0`, `${p}.linear_layers.0`, y, channels);
  x = g.op('Add', [x, g.reshape(y, [freqs, -1, frames, channels])]);
  // across time: sequence T, batch N*F
  y = g.reshape(g.transpose(norm(1, x), [2, 1, 0, 3]), [frames, -1, channels]);
  y = lstmLinear(ctx, `${p}.lstm_layers.1`, `${p}.linear_layers.1`, y, channels);
  return g.op('Add', [x, g.transpose(g.reshape(y, [frames, -1, freqs, channels]), [2, 1, 0, 3])]);
}

/** Along axis 2 of [F, N, ., C]. Forward: T frames of C channels -> T/2+1 bins of 2C channels;
 *  inverse: K bins of C channels -> 2(K-1) frames of C/2 channels. The layers that share a length
 *  share its DFT matrix. */
function timeFft(g: GraphBuilder, x: string, freqs: number, length: number, channels: number, inverse: boolean) {
  if (!inverse) {
    const bins = Math.floor(length / 2) + 1;
    const y = g.op('MatMul', [g.sharedConst(`dft:${length}`, () => rfftMatrix(length), [2 * bins, length], 'dft'), x]); // [F, N, 2K, C]
    return { x: g.reshape(y, [freqs, -1, bins, 2 * channels]), length: bins };
  }
  const frames = 2 * (length - 1);
  const y = g.reshape(x, [freqs, -1, 2 * length, channels / 2]);
  return { x: g.op('MatMul', [g.sharedConst(`idft:${frames}`, () => irfftMatrix(frames), [frames, 2 * length], 'idft'), y]), length: frames };
}

/** (x + skip) repeated twice on channels, 3x3 conv, GLU: the repetition is folded into the weights. */
function fusion(ctx: Context, p: string, x: string, skip: string, channels: number): string {
  const { g, w } = ctx;
  const k = FUSION_KERNEL;
  const pad = k >> 1;
  const shape = w.shape(`${p}.conv.weight`);
  const folded = foldFusionWeight(w.get(`${p}.conv.weight`), shape, channels);
  return g.convGlu(g.op('Add', [x, skip]), folded, [shape[0], channels, shape[2], shape[3]], w.get(`${p}.conv.bias`), {
    kernel_shape: [k, k],
    pads: [pad, pad, pad, pad],
  });
}

/** Sparse up-sampling: transposed convolutions per band, trimmed back to each band's length. */
function suLayer(ctx: Context, p: string, x: string, frames: number, { lengths, originals }: Skip, keep?: readonly number[]): string {
  const { g, w, cfg } = ctx;
  const outputs: string[] = [];
  let start = 0;
  lengths.forEach((length, i) => {
    const stride = cfg.bandStrides[i];
    const kernel = cfg.bandKernels[i];
    const original = originals[i];
    const band = g.slice(x, 2, start, start + length);
    start += length;
    const name = `${p}.convtrs.${i}`;
    let weight = w.get(`${name}.weight`);
    let dims = w.shape(`${name}.weight`);
    let bias = w.get(`${name}.bias`);
    if (keep) ({ weight, dims, bias } = pickOutputChannels(weight, dims, bias, keep));
    let out: string;
    if (kernel === stride) {
      // Tiles that do not overlap: one product [(O, i), C] x [C, (L, T)], each bin's rows of frames
      // then moved into place.
      const outChannels = dims[1];
      const product = g.op('MatMul', [
        g.const(tileMatrix(weight, dims), [outChannels * kernel, dims[0]], TILE_PREFIX),
        g.reshape(band, [0, 0, length * frames]),
      ]);
      const biased = g.op('Add', [product, g.const(repeatEach(bias, kernel), [outChannels * kernel, 1], 'b')]);
      out = g.transpose(g.reshape(biased, [-1, outChannels, kernel, length, frames]), [0, 1, 3, 2, 4]);
      out = g.reshape(out, [-1, outChannels, length * kernel, frames]);
    } else {
      out = g.op('ConvTranspose', [band, g.const(weight, dims, 'wt'), g.const(bias, [bias.length], 'b')], {
        kernel_shape: [kernel, 1],
        strides: [stride, 1],
      });
    }
    const produced = (length - 1) * stride + kernel;
    const trim = Math.floor(Math.abs(original - produced) / 2);
    if (trim || produced !== original) out = g.slice(out, 2, trim, trim + original);
    outputs.push(out);
  });
  return g.op('Concat', outputs, { axis: 2 });
}

// The frame FFT keeps the T frames innermost throughout: both stages are products whose columns
// are frames, and every transpose moves whole rows of T values.

/** [N*2, nfft, T] real frames (samples n = 64a + b down the rows) -> [N, 4, F, T] planes (re0, im0, re1, im1). */
function stftPlanes(ctx: Context, framesIn: string, frames: number, freqs: number): string {
  const { g, cfg } = ctx;
  const { radix: r, halfDigits: h } = frameFft(cfg.nfft);
  const { first, second } = forwardStageMatrices(cfg.nfft);
  const x = g.reshape(framesIn, [-1, r, r * frames]); // [N*2, a, (b, T)]
  let z = g.op('MatMul', [g.const(first, [2 * r, r], 'fft1'), x]); // [N*2, (ri, c), (b, T)]
  z = g.transpose(g.reshape(z, [-1, 2, r, r, frames]), [0, 2, 1, 3, 4]); // [N*2, c, ri, b, T]
  z = g.reshape(z, [-1, r, 2 * r, frames]);
  const stage = innerTransposed(second, r, 2 * r, 2 * h); // per c: [(ri, d), (ri, b)]
  let y = g.op('MatMul', [g.const(stage, [r, 2 * h, 2 * r], 'fft2'), z]); // [N*2, c, (ri, d), T]
  y = g.transpose(g.reshape(y, [-1, 2, r, 2, h, frames]), [0, 1, 3, 4, 2, 5]); // [N, ch, ri, d, c, T]
  return g.slice(g.reshape(y, [-1, 4, h * r, frames]), 2, 0, freqs);
}

/** [N, 4, F, T] planes -> [N*2, nfft, T] real frames (orthonormal inverse, samples down the rows). */
function istftFrames(ctx: Context, planes: string, frames: number, freqs: number): string {
  const { g, cfg } = ctx;
  const { radix: r, halfDigits: h } = frameFft(cfg.nfft);
  const { first, second } = inverseStageMatrices(cfg.nfft);
  let x = g.pad(planes, [0, 0, 0, 0, 0, 0, h * r - freqs, 0]);
  x = g.transpose(g.reshape(x, [-1, 2, 2, h, r, frames]), [0, 1, 4, 2, 3, 5]); // [N, ch, c, ri, d, T]
  x = g.reshape(x, [-1, r, 2 * h, frames]);
  const stage = innerTransposed(first, r, 2 * h, 2 * r); // per c: [(ri, b), (ri, d)]
  let y = g.op('MatMul', [g.const(stage, [r, 2 * r, 2 * h], 'ifft1'), x]); // [N*2, c, (ri, b), T]
  y = g.transpose(g.reshape(y, [-1, r, 2, r, frames]), [0, 2, 1, 3, 4]); // [N*2, ri, c, b, T]
  y = g.reshape(y, [-1, 2 * r, r * frames]);
  return g.op('MatMul', [g.const(second, [r, 2 * r], 'ifft2'), y]); // [N*2, a, (b, T)]
}

/** Sizes with `spectrogramNorm`: normalises the planes by the window's own statistics (unbiased
 *  standard deviation), means taken rows first: one float32 sum over millions of squares loses
 *  about 0.4 % of the variance. */
function normalise(g: GraphBuilder, planes: string, count: number) {
  const mean = g.meanRowsFirst(planes);
  const centred = g.op('Sub', [planes, mean]);
  const variance = g.op('Mul', [g.meanRowsFirst(g.op('Mul', [centred, centred])), g.scalar(count / (count - 1))]);
  const std = g.op('Sqrt', [variance]);
  const x = g.op('Div', [centred, g.op('Add', [std, g.scalar(EPS)])]);
  return { x, mean, std };
}

export interface GraphOptions {
  /** Samples per window (the engine's 11-second window unless given). */
  readonly window?: number;
  /** Overrides the size's per-window spectrogram normalisation (the reference check turns it on). */
  readonly spectrogramNorm?: boolean;
  /** 'all' (the default): the four sources; 'vocals': the vocals alone, as models were built before. */
  readonly sources?: 'all' | 'vocals';
}

/** The float32 graph of SCNet `size`: its four sources (or the vocals alone). */
export function buildScnetGraph(size: ModelSize, state: StateDict, options: GraphOptions = {}): ModelSpec {
  const window = options.window ?? WINDOW_SAMPLES;
  const cfg = { ...SCNET_SIZES[size], ...(options.spectrogramNorm === undefined ? {} : { spectrogramNorm: options.spectrogramNorm }) };
  const ctx: Context = { g: new GraphBuilder(), w: new Weights(state), cfg };
  const { g } = ctx;
  const { dims, nfft, hop } = cfg;
  const overlap = nfft / hop; // hop-sized blocks per frame
  const pad = segmentPadding(window, hop);
  const padded = window + pad;
  const frames = padded / hop + 1;
  const freqs = nfft / 2 + 1;
  const half = nfft / 2;

  // STFT: pad to whole even frames, centre with reflection, rectangular window, 1/sqrt(nfft).
  // (Each frame is `overlap` consecutive hop-sized blocks.)
  let x = g.pad(MODEL_INPUT_NAME, [0, 0, 0, 0, 0, pad]);
  x = g.reshape(x, [-1, padded]);
  x = g.pad(x, [0, half, 0, half], 'reflect');
  const blocks = g.transpose(g.reshape(x, [-1, frames + overlap - 1, hop]), [0, 2, 1]); // [N*2, hop, blocks]
  const slices = Array.from({ length: overlap }, (_, j) => g.slice(blocks, 2, j, j + frames));
  const framed = g.op('Concat', slices, { axis: 1 }); // [N*2, nfft, T]
  const planes = stftPlanes(ctx, framed, frames, freqs);
  const norm = cfg.spectrogramNorm ? normalise(g, planes, 4 * freqs * frames) : undefined;
  x = norm ? norm.x : planes;

  const skips: Skip[] = [];
  let f = freqs;
  for (let i = 0; i < dims.length - 1; i += 1) {
    const block = sdBlock(ctx, `encoder.${i}`, x, f, frames, dims[i + 1]);
    x = block.out;
    skips.push(block.skip);
    f = block.freqs;
  }

  // Dual-path section, frequency first and channels last.
  const channels = dims[dims.length - 1];
  x = g.transpose(x, [2, 0, 3, 1]); // [F, N, T, C]
  let t = frames;
  for (let i = 0; i < cfg.dualPathLayers; i += 1) {
    const c = channels * (i % 2 ? 2 : 1);
    x = dualPath(ctx, `separation_net.dp_modules.${i}`, x, f, t, c);
    ({ x, length: t } = timeFft(g, x, f, t, c, i % 2 === 1));
  }
  x = g.transpose(x, [1, 3, 0, 2]); // [N, C, F, T]

  const planesPerSource = cfg.audioChannels * 2;
  const vocalsOnly = options.sources === 'vocals';
  const names: readonly string[] = vocalsOnly ? [MODEL_OUTPUT_NAME] : SOURCE_NAMES;
  const keep = names.flatMap((name) => Array.from({ length: planesPerSource }, (_, k) => cfg.sources.indexOf(name) * planesPerSource + k));
  for (let j = 0; j < dims.length - 1; j += 1) {
    const i = dims.length - 2 - j;
    x = fusion(ctx, `decoder.${j}.0`, x, skips[i].skip, dims[i + 1]);
    x = suLayer(ctx, `decoder.${j}.1`, x, frames, skips[i], i === 0 ? keep : undefined);
  }

  // De-normalise, then invert the STFT of every source's planes at once: [N, S*4, F, T] -> [N*S, 4, F, T].
  if (norm) x = g.op('Add', [g.op('Mul', [x, norm.std]), norm.mean]);
  const real = g.reshape(istftFrames(ctx, g.reshape(x, [-1, planesPerSource, freqs, frames]), frames, freqs), [-1, overlap, hop, frames]);
  const pieces = Array.from({ length: overlap }, (_, j) => {
    const piece = g.reshape(g.slice(real, 1, j, j + 1), [-1, hop, frames]);
    return g.pad(piece, [0, 0, j, 0, 0, overlap - 1 - j]);
  });
  let summed = pieces[0];
  for (const piece of pieces.slice(1)) summed = g.op('Add', [summed, piece]);
  const total = (frames + overlap - 1) * hop;
  summed = g.transpose(summed, [0, 2, 1]); // [N*S*2, blocks, hop]
  let wave = g.op('Mul', [g.reshape(summed, [-1, total]), g.const(inverseEnvelope(frames, nfft, hop), [total], 'envelope')]);
  wave = g.slice(wave, 1, half, half + window);
  const stacked = g.reshape(wave, [-1, names.length, cfg.audioChannels, window]); // [N, S, 2, window]
  names.forEach((name, s) => {
    g.op('Identity', [g.reshape(g.slice(stacked, 1, s, s + 1), [-1, cfg.audioChannels, window])]);
    g.nameLastOutput(name);
  });

  const io = (name: string) => ({ name, elemType: TENSOR_FLOAT, shape: ['batch', cfg.audioChannels, window] });
  const graph: GraphSpec = {
    name: vocalsOnly ? `${size}-vocals` : `${size}-sources`,
    nodes: g.nodes,
    inputs: [io(MODEL_INPUT_NAME)],
    outputs: names.map(io),
    initializers: g.initializers,
  };
  return {
    graph,
    opsets: [
      { domain: '', version: OPSET },
      { domain: MS_DOMAIN, version: 1 },
    ],
    producer: PRODUCER,
  };
}

// Window, band and padding arithmetic shared by the graph and the layout of a size.

/** The fusion layers and each down-sampling block's global convolution are 3 x 3 in the published
 *  network whatever the convolution modules' kernel is. */
export const FUSION_KERNEL = 3;

/** Start and end of the low, mid and high bands on a frequency axis of `freqs` bins. */
export function bandSplits(freqs: number, ratios: readonly number[]): Array<[number, number]> {
  const low = Math.ceil(freqs * ratios[0]);
  const mid = Math.ceil(freqs * (ratios[0] + ratios[1]));
  return [
    [0, low],
    [low, mid],
    [mid, freqs],
  ];
}

/** [before, after] padding of one band so its convolution tiles it exactly. */
export function bandPadding(length: number, stride: number, kernel: number): [number, number] {
  const total = stride === 1 ? kernel - stride : (stride - (length % stride)) % stride;
  return [Math.floor(total / 2), total - Math.floor(total / 2)];
}

/** Bins one band keeps after its padded, strided convolution. */
export function bandBins(length: number, stride: number, kernel: number): number {
  const [before, after] = bandPadding(length, stride, kernel);
  return Math.floor((length + before + after - kernel) / stride) + 1;
}

/** Samples appended so the window is whole hops with an even frame count after centring. */
export function segmentPadding(length: number, hop: number): number {
  let pad = hop - (length % hop);
  if (((length + pad) / hop) % 2 === 0) pad += hop;
  return pad;
}

/** Frequency rows left after every down-sampling block (the dual-path section's rows). */
export function encodedRows(freqs: number, cfg: { readonly dims: readonly number[]; readonly bandRatios: readonly number[]; readonly bandStrides: readonly number[]; readonly bandKernels: readonly number[] }): number {
  let rows = freqs;
  for (let block = 0; block < cfg.dims.length - 1; block += 1) {
    rows = bandSplits(rows, cfg.bandRatios).reduce((sum, [start, end], i) => sum + bandBins(end - start, cfg.bandStrides[i], cfg.bandKernels[i]), 0);
  }
  return rows;
}

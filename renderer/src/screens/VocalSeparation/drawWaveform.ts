// Draws a track's peaks as bars around a centre line at the display's pixel density.

export const CENTRE_LINE_COLOR = 'rgba(143, 168, 194, 0.16)';
const BAR_OPACITY = 0.82;
const VERTICAL_MARGIN = 18;
const MIN_BARS = 80;

/** Number of bars for a surface `width` units wide: at most one per peak and per two units. */
export function waveformBarCount(peakCount: number, width: number): number {
  return Math.min(peakCount, Math.max(MIN_BARS, Math.floor(width / 2)));
}

export interface DisplaySize {
  width: number;
  height: number;
}

/**
 * Draws `peaks` on `canvas` in `color`; answers the number of bars drawn. `size` is the
 * displayed size when the caller knows it (from a resize observer), which spares a layout.
 */
export function drawWaveform(canvas: HTMLCanvasElement, peaks: readonly number[] | null | undefined, color: string, size?: DisplaySize): number {
  const width = size ? size.width : canvas.clientWidth;
  const height = size ? size.height : canvas.clientHeight;
  const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const pixelWidth = Math.max(1, Math.round(width * ratio));
  const pixelHeight = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const context = canvas.getContext('2d');
  if (!context) return 0;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  const centre = height / 2;
  context.globalAlpha = 1;
  context.fillStyle = CENTRE_LINE_COLOR;
  context.fillRect(0, centre - 0.5, width, 1);
  const list = Array.isArray(peaks) ? peaks : [];
  if (list.length === 0 || width <= 0) return 0;
  const bars = waveformBarCount(list.length, width);
  const step = list.length / bars;
  const barWidth = Math.max(1, width / bars - 1);
  context.globalAlpha = BAR_OPACITY;
  context.fillStyle = color;
  for (let index = 0; index < bars; index += 1) {
    const peak = Number(list[Math.min(list.length - 1, Math.floor(index * step))]) || 0;
    const barHeight = Math.max(2, peak * (height - VERTICAL_MARGIN));
    context.fillRect((index * width) / bars, centre - barHeight / 2, barWidth, barHeight);
  }
  context.globalAlpha = 1;
  return bars;
}

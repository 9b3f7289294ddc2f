// The trim editor's waveform: drawing, selection band, two handle sliders and time labels.
import { useEffect, useRef, useState } from 'react';
import { PRIMARY_COLOR } from '../../shell/theme';
import { layoutBars, moveEndHandle, moveStartHandle, sliderDuration, type TrimRange } from './trimRange';
import { formatTime } from './workspaceFormat';

/**
 * Times are in seconds. The range belongs to the parent: handles report a complete new range
 * through onChange and move once it comes back as start and end.
 */
interface TrimWaveformProps {
  peaks: readonly number[];
  duration: number;
  start: number;
  end: number;
  /** Where the selection's preview is playing, in seconds; none while it is stopped. */
  playhead?: number | null;
  onChange: (range: TrimRange) => void;
}

/**
 * Tracks the inner size of an element in CSS pixels. It reports 0 by 0 until the effect has run
 * after mounting, so users must cope with an empty box.
 */
function useBoxSize(ref: React.RefObject<HTMLDivElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Where ResizeObserver does not exist, the first measurement simply stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Repaints the whole canvas: a faint centre line, then the bars mirrored around it.
 */
function drawWaveform(canvas: HTMLCanvasElement, peaks: readonly number[], width: number, height: number) {
  const ratio = window.devicePixelRatio || 1;
  // The bitmap is sized in device pixels to stay sharp: 300 CSS pixels at a ratio of 2 need 600.
  // The floor of 1 covers the first draw, before the box is measured.
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const context = canvas.getContext('2d');
  if (!context) return;
  // Has to follow the resizing above, which resets the context. From here on coordinates are CSS
  // pixels, and setTransform replaces the scale instead of stacking it.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  const middle = height / 2;
  context.fillStyle = 'rgba(100, 116, 139, 0.28)';
  context.fillRect(0, middle - 0.5, width, 1);
  context.globalAlpha = 0.84;
  context.fillStyle = PRIMARY_COLOR;
  for (const bar of layoutBars(peaks, width, height)) {
    // Centred on the middle line: in a box 100 high, a bar of 40 runs from 30 to 70.
    context.fillRect(bar.x, middle - bar.height / 2, bar.width, bar.height);
  }
  context.globalAlpha = 1;
}

// Labels stay inside the box near its edges.
const labelLeft = (percent: number) => `clamp(30px, ${percent}%, calc(100% - 30px))`;

export function TrimWaveform({ peaks, duration, start, end, playhead = null, onChange }: TrimWaveformProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { width, height } = useBoxSize(boxRef);
  // Used both as the sliders' maximum and as the divisor for the percentages, so bands, labels and
  // handles share one scale.
  const span = sliderDuration(duration);
  // Start 30 in a span of 120 gives 25%. Clamping keeps the overlays inside the box even if a time
  // lies outside the span.
  const startPercent = Math.min(100, Math.max(0, (start / span) * 100));
  const endPercent = Math.min(100, Math.max(0, (end / span) * 100));
  // Thumbs pushed together cover each other. In the right half the start thumb
  // lies on top, so that at the right edge (where the end cannot move further)
  // the pointer can still pull the start back; elsewhere the top one can move away.
  const startOnTop = startPercent > 50;

  // Start, end and playhead are left out of the dependencies because they are drawn as styled
  // elements over the canvas; dragging a handle needs no repaint as long as the peaks array stays
  // the same object.
  useEffect(() => {
    if (canvasRef.current) drawWaveform(canvasRef.current, peaks, width, height);
  }, [peaks, width, height]);

  // Both sliders cover the full span, and limits between them come from the move functions, which
  // receive the current pair. The end handle also gets the span, as its upper bound depends on the
  // length.
  return (
    <div className="trim-waveform">
      <div className="trim-time-labels" aria-hidden="true">
        <span className="trim-time-label" style={{ left: labelLeft(startPercent) }} data-testid="trim-start-label">
          {formatTime(start, true)}
        </span>
        <span className="trim-time-label" style={{ left: labelLeft(endPercent) }} data-testid="trim-end-label">
          {formatTime(end, true)}
        </span>
      </div>
      <div className="trim-waveform-box" ref={boxRef}>
        <canvas ref={canvasRef} className="trim-canvas" role="img" aria-label="音频真实波形" />
        <div className="trim-dim" style={{ left: 0, width: `${startPercent}%` }} />
        <div className="trim-band" style={{ left: `${startPercent}%`, width: `${Math.max(0, endPercent - startPercent)}%` }} />
        <div className="trim-dim" style={{ left: `${endPercent}%`, right: 0 }} />
        {playhead !== null ? <div className="trim-playhead" data-testid="trim-playhead" style={{ left: `${Math.min(100, Math.max(0, (playhead / span) * 100))}%` }} /> : null}
        <input
          type="range"
          className={`trim-handle trim-handle-start${startOnTop ? ' is-raised' : ''}`}
          aria-label="裁剪开始位置"
          min={0}
          max={span}
          step={0.01}
          value={start}
          onChange={(event) => onChange(moveStartHandle(Number(event.target.value), { start, end }))}
        />
        <input
          type="range"
          className="trim-handle trim-handle-end"
          aria-label="裁剪结束位置"
          min={0}
          max={span}
          step={0.01}
          value={end}
          onChange={(event) => onChange(moveEndHandle(Number(event.target.value), { start, end }, span))}
        />
      </div>
    </div>
  );
}

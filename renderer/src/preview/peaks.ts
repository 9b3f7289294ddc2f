// Synthetic waveform peaks that look like music with phrases; seeds give different shapes.
export function makePeaks(seed: number, count = 1200): number[] {
  const peaks: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const carrier = 0.72 * Math.abs(Math.sin(i * (0.037 + 0.004 * seed))) + 0.45 * Math.abs(Math.sin(0.173 * i + 2.1 * seed));
    const envelope = 0.42 + 0.58 * Math.abs(Math.sin(0.0067 * i + seed));
    peaks.push(Math.round(Math.min(1, carrier * envelope) * 100000) / 100000);
  }
  return peaks;
}

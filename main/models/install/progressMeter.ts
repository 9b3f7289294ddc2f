// Speed and remaining time of a transfer, from the bytes seen over the last few seconds.
const WINDOW_MS = 4000;

export interface Rate {
  /** Bytes per second (0 until two samples are apart). */
  speed: number;
  /** Seconds left at that speed; null while the speed is unknown. */
  remainingSeconds: number | null;
}

export function createRateMeter(now: () => number = () => Date.now()): (bytes: number, total: number) => Rate {
  const samples: Array<{ time: number; bytes: number }> = [];
  return (bytes, total) => {
    const time = now();
    samples.push({ time, bytes });
    while (samples.length > 2 && time - samples[0]!.time > WINDOW_MS) samples.shift();
    const first = samples[0]!;
    const elapsed = (time - first.time) / 1000;
    const speed = elapsed > 0.2 ? Math.max(0, (bytes - first.bytes) / elapsed) : 0;
    const remainingSeconds = speed > 0 ? Math.max(0, Math.round((total - bytes) / speed)) : null;
    return { speed: Math.round(speed), remainingSeconds };
  };
}

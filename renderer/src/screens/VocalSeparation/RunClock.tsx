// Elapsed and remaining time of the run under way, redrawn every second.
import { useEffect, useState } from 'react';
import { runClockText, type RunClockInput } from './runClock';

export function RunClock(props: RunClockInput) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const text = runClockText(props, Math.max(now, props.progressAt));
  return text ? (
    <p className="vs-run-clock" data-testid="separation-run-clock">
      {text}
    </p>
  ) : null;
}

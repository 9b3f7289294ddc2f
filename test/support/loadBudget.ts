// Time limits of tests on a machine that other programs keep busy: a limit is what the work needs
// on a free machine, stretched by how overloaded the machine is when the run starts (the load
// average per core), so that a test fails on a hang, never because the machine is shared.
import os from 'node:os';

/** Never stretch a limit beyond this: a real hang still ends the run. */
const MAX_STRETCH = 20;

function coreCount(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

export function machineLoadFactor(): number {
  return Math.max(1, Math.min(MAX_STRETCH, os.loadavg()[0]! / Math.max(1, coreCount())));
}

/** `ms` on a free machine, stretched by the current load. */
export function budget(ms: number): number {
  return Math.round(ms * machineLoadFactor());
}

/** Options of `vi.waitFor` for a state that real processes bring about (a second is not enough on a busy machine). */
export function eventually(): { timeout: number; interval: number } {
  return { timeout: budget(15_000), interval: 20 };
}

/**
 * Threads for one ONNX Runtime session in a test: the test files run side by side, and sessions that
 * each take every core oversubscribe the machine many times over.
 */
export function testSessionThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(coreCount() / 4)));
}

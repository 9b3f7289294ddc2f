// A tool's ffmpeg never outlives the host. Node offers no parent-death signal (Linux), job
// object (Windows) or kqueue exit watch (macOS) without a native addon, so two portable
// measures stand in for them:
// - ffmpeg is started by a tiny watchdog (a second Node process running the script below)
//   that holds one end of a pipe from the host on its standard input. However the host ends,
//   killed included, the system closes the host's end; the watchdog reads the end of input
//   and kills ffmpeg at once.
// - On POSIX systems watchdog and ffmpeg form a process group of their own, which the host
//   signals as a whole (polite stop, forced stop) and kills when it exits normally.
// Children that write only to a pipe of the host (probes, decodes) need neither: once the host
// is gone their next write fails and they end.
import { spawn, type ChildProcess } from 'node:child_process';

/** The watchdog's exit status when the program could not be started (its reason on standard error). */
export const PROGRAM_START_FAILED = 127;

const WATCHDOG_SOURCE = String.raw`
const { spawn } = require('node:child_process');
const { signals } = require('node:os').constants;
const [program, ...args] = process.argv.slice(1);
let child = null;
let pending = null;
const stop = (signal) => {
  if (!child) { pending = pending === 'SIGKILL' ? pending : signal; return; }
  try { child.kill(signal); } catch {}
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => undefined);
process.on('SIGHUP', () => undefined);
process.stdin.on('data', () => undefined);
process.stdin.on('end', () => stop('SIGKILL'));
process.stdin.on('error', () => stop('SIGKILL'));
const fail = (error) => { process.stderr.write(String((error && error.message) || error) + '\n'); process.exit(${PROGRAM_START_FAILED}); };
try {
  child = spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
} catch (error) {
  fail(error);
}
child.on('error', fail);
child.on('exit', (code, signal) => process.exit(code === null ? 128 + (signals[signal] || 1) : code));
if (pending) stop(pending);
`;

const groupSignals = process.platform !== 'win32';
/** Watchdogs (process-group leaders on POSIX) still running. */
const live = new Set<ChildProcess>();

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  if (!groupSignals || child.pid === undefined) return false;
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false;
  }
}

process.once('exit', () => {
  for (const child of live) if (!signalGroup(child, 'SIGKILL')) child.kill('SIGKILL');
});

/** Starts `program` under the watchdog: no shell, no console window, no standard input for the program. */
export function spawnWatched(program: string, args: readonly string[]): ChildProcess {
  const env = { ...process.env };
  // The watchdog is plain Node: the host's own loaders and flags stay out of it.
  delete env['NODE_OPTIONS'];
  const child = spawn(process.execPath, ['-e', WATCHDOG_SOURCE, program, ...args], {
    shell: false,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
    detached: groupSignals,
  });
  child.stdin?.on('error', () => undefined);
  if (child.pid !== undefined) {
    live.add(child);
    child.once('exit', () => live.delete(child));
  }
  return child;
}

/** The polite stop: SIGTERM to watchdog and ffmpeg; Windows has no such signal, so there it is the forced one. */
export function askToStop(child: ChildProcess): void {
  if (!groupSignals) forceStop(child);
  else if (!signalGroup(child, 'SIGTERM')) child.kill('SIGTERM');
}

/** Kills the group (POSIX) and closes the watchdog's pipe, on which it kills ffmpeg. */
export function forceStop(child: ChildProcess): void {
  signalGroup(child, 'SIGKILL');
  child.stdin?.destroy();
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 3000);
  timer.unref();
}

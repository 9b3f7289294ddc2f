// A tool's ffmpeg never outlives the host. Node offers no parent-death signal (Linux), job
// object (Windows) or kqueue exit watch (macOS) without a native addon, so ffmpeg is started
// by a tiny watchdog — a second Node process running the script below — that holds one end of
// a pipe from the host on its standard input. Whatever way the host ends, even killed, the
// system closes its end; the watchdog reads the end of input and kills ffmpeg at once.
// A polite stop (SIGTERM) is passed on to ffmpeg; the forced stop is closing the pipe.
import { spawn, type ChildProcess } from 'node:child_process';

const WATCHDOG_SOURCE = String.raw`
const { spawn } = require('node:child_process');
const { signals } = require('node:os').constants;
const [program, ...args] = process.argv.slice(1);
const fail = (error) => { process.stderr.write(String(error && error.message || error) + '\n'); process.exit(127); };
let child;
try {
  child = spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
} catch (error) {
  fail(error);
}
child.on('error', fail);
const stop = (signal) => { try { child.kill(signal); } catch {} };
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => undefined);
process.on('SIGHUP', () => undefined);
process.stdin.on('data', () => undefined);
process.stdin.on('end', () => stop('SIGKILL'));
process.stdin.on('error', () => stop('SIGKILL'));
child.on('exit', (code, signal) => process.exit(code === null ? 128 + (signals[signal] || 1) : code));
`;

/** Starts `program` under the watchdog: no shell, no console window, no standard input for the program. */
export function spawnWatched(program: string, args: readonly string[]): ChildProcess {
  const env = { ...process.env };
  // The watchdog is plain Node: the host's own loaders and flags stay out of it.
  delete env['NODE_OPTIONS'];
  const child = spawn(process.execPath, ['-e', WATCHDOG_SOURCE, program, ...args], { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], env });
  child.stdin?.on('error', () => undefined);
  return child;
}

/** The polite stop: passed on as SIGTERM; Windows has no such signal, so there it is the forced one. */
export function askToStop(child: ChildProcess): void {
  if (process.platform === 'win32') forceStop(child);
  else child.kill('SIGTERM');
}

/** Closes the watchdog's pipe (it kills the program); a watchdog still alive later is killed too. */
export function forceStop(child: ChildProcess, lastResortMs = 3000): void {
  child.stdin?.destroy();
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, lastResortMs);
  timer.unref();
}

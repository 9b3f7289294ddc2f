// A clean Debian root for the packages' real test: debootstrap makes it inside the clone, and
// commands run in it through chroot in a mount namespace of their own (proc, sys and dev mounted
// there only, so they vanish with the command and nothing is left mounted on the host).
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

export const DEBIAN_SUITE = 'bookworm';
export const DEBIAN_MIRROR = 'http://deb.debian.org/debian';

/** The chroot wrapper: mounts inside a private mount namespace, then the command in the root. */
function wrapped(root: string, command: readonly string[]): string[] {
  const script = 'mount -t proc proc "$0/proc" && mount -t sysfs sys "$0/sys" && mount --rbind /dev "$0/dev" && exec chroot "$0" "$@"';
  return ['--mount', '--propagation', 'private', '--fork', '--', 'sh', '-c', script, root, ...command];
}

/** Runs a command in the root to its end; throws with its output when it fails. */
export function runInRoot(root: string, command: readonly string[], env: Record<string, string> = {}): string {
  return execFileSync('unshare', wrapped(root, ['env', '-i', ...baseEnv(env), ...command]), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
}

/** Starts a long-running command in the root (the caller ends it). */
export function spawnInRoot(root: string, command: readonly string[], env: Record<string, string>, options: SpawnOptions = {}): ChildProcess {
  return spawn('unshare', wrapped(root, ['env', '-i', ...baseEnv(env), ...command]), { stdio: ['ignore', 'pipe', 'pipe'], ...options });
}

function baseEnv(env: Record<string, string>): string[] {
  const all = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive', ...env };
  return Object.entries(all).map(([key, value]) => `${key}=${value}`);
}

/** Refuses to go on while anything is mounted below root (a removal would reach into it). */
function assertNothingMounted(root: string): void {
  const resolved = path.resolve(root);
  const mounted = readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4] ?? '')
    .filter((point) => point === resolved || point.startsWith(`${resolved}/`));
  if (mounted.length > 0) throw new Error(`still mounted below ${resolved}: ${mounted.join(', ')}`);
}

export function removeRoot(root: string): void {
  assertNothingMounted(root);
  rmSync(root, { recursive: true, force: true });
}

/** A new minimal Debian system in `root` (removed first when it exists). */
export function createCleanRoot(root: string): void {
  removeRoot(root);
  execFileSync('debootstrap', ['--variant=minbase', DEBIAN_SUITE, root, DEBIAN_MIRROR], { stdio: ['ignore', 'ignore', 'pipe'] });
}

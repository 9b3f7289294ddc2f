// Fetches packages from the npm registry with npm itself and unpacks them. Nothing else is ever
// downloaded. npm's cache for these lies beside the tarballs, inside the clone (.cache/package/):
// a build leaves nothing behind in the user's own npm cache.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** Unpacks NAME@VERSION from the registry into `target` (the tarball's package/ folder becomes target). */
export function unpackRegistryPackage(spec: string, target: string, downloads: string): void {
  mkdirSync(downloads, { recursive: true });
  const output = execFileSync('npm', ['pack', spec, '--pack-destination', downloads, '--cache', path.join(downloads, 'npm-cache'), '--silent'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const tarball = path.join(downloads, output.trim().split('\n').pop()!.trim());
  if (!existsSync(tarball)) throw new Error(`npm pack ${spec} wrote no tarball`);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  execFileSync('tar', ['-xzf', tarball, '-C', target, '--strip-components=1', '--no-same-owner']);
  if (readdirSync(target).length === 0) throw new Error(`${spec}: empty package`);
}

/** The version package-lock.json records for an installed package path (node_modules/NAME). */
export function lockedVersion(lock: { packages: Record<string, { version?: string }> }, name: string): string {
  const version = lock.packages[`node_modules/${name}`]?.version;
  if (!version) throw new Error(`package-lock.json has no ${name}`);
  return version;
}

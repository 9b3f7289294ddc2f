// Which installed packages the built host needs at run time: the production dependencies its
// bundles name (the page's libraries are inside the page bundle already), and everything those
// depend on, as npm laid them out in node_modules.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(folder: string): Manifest {
  return JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as Manifest;
}

/** The production dependencies of the project that the host bundles name in a string (import, require, resolve). */
export function hostRootPackages(projectDir: string, bundleDir: string): string[] {
  const dependencies = Object.keys(readManifest(projectDir).dependencies ?? {});
  const code = readdirSync(bundleDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(path.join(bundleDir, file), 'utf8'))
    .join('\n');
  return dependencies.filter((name) => ['"', "'"].some((quote) => code.includes(`${quote}${name}${quote}`) || code.includes(`${quote}${name}/`)));
}

/** Where Node finds `name` when required from `fromDir` (a package folder below projectDir). */
function resolvePackageFolder(projectDir: string, fromDir: string, name: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.relative(projectDir, dir) === '' || !dir.startsWith(projectDir)) return null;
  }
}

/**
 * The package folders (relative to projectDir, e.g. node_modules/a/node_modules/b) of the roots and
 * all they depend on. Missing optional dependencies (other platforms' binaries) are skipped;
 * `exclude` names packages left out on purpose (the caller supplies them itself).
 */
export function runtimePackageFolders(projectDir: string, roots: readonly string[], exclude: (name: string) => boolean = () => false): string[] {
  const found = new Set<string>();
  const visit = (fromDir: string, name: string, optional: boolean): void => {
    if (exclude(name)) return;
    const folder = resolvePackageFolder(projectDir, fromDir, name);
    if (!folder) {
      if (optional) return;
      throw new Error(`missing dependency ${name} (from ${path.relative(projectDir, fromDir) || 'the project'})`);
    }
    const relative = path.relative(projectDir, folder);
    if (found.has(relative)) return;
    found.add(relative);
    const manifest = readManifest(folder);
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(folder, dependency, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) visit(folder, dependency, true);
  };
  for (const root of roots) visit(projectDir, root, false);
  return [...found].sort();
}

// npm run package [-- --linux] [--windows] [--mac] [--with-models DIR]
// Builds the application, then writes into release/ the installable packages of the chosen
// systems (all three without an option), each carrying its own Node runtime.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildAppTree } from './appTree';
import type { BuildContext } from './context';
import { buildDeb, buildLinuxArchive } from './linux';
import { buildMacPackage } from './mac';
import { SYSTEM_TARGETS, TARGETS, type PackageSystem } from './targets';
import { buildWindowsPackages } from './windows';

export const PROJECT_DIR = path.resolve(import.meta.dirname, '..', '..');
export const RELEASE_DIR = path.join(PROJECT_DIR, 'release');
/** Scratch space inside the clone (.cache/ is ignored by git). */
export const WORK_DIR = path.join(PROJECT_DIR, '.cache', 'package');

export interface PackageOptions {
  systems: PackageSystem[];
  modelsDir?: string | undefined;
  /** Skip `npm run build` (the caller built already). */
  skipBuild?: boolean;
  /** Where the packages go (release/ unless told). */
  releaseDir?: string;
}

export function parsePackageArguments(argv: string[]): PackageOptions {
  const { values } = parseArgs({
    args: argv,
    options: { linux: { type: 'boolean' }, windows: { type: 'boolean' }, mac: { type: 'boolean' }, 'with-models': { type: 'string' }, 'skip-build': { type: 'boolean' } },
    strict: true,
  });
  const chosen = (['linux', 'windows', 'mac'] as const).filter((system) => values[system]);
  return {
    systems: chosen.length > 0 ? [...chosen] : ['linux', 'windows', 'mac'],
    modelsDir: values['with-models'] ? path.resolve(values['with-models']) : undefined,
    skipBuild: values['skip-build'] === true,
  };
}

export function buildPackages(options: PackageOptions): string[] {
  const version = (JSON.parse(readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
  if (!options.skipBuild) execFileSync('npm', ['run', 'build'], { cwd: PROJECT_DIR, stdio: 'inherit' });
  const releaseDir = options.releaseDir ?? RELEASE_DIR;
  mkdirSync(releaseDir, { recursive: true });
  const outputs: string[] = [];
  for (const system of options.systems) {
    for (const id of SYSTEM_TARGETS[system]) {
      const target = TARGETS[id];
      const context: BuildContext = { projectDir: PROJECT_DIR, releaseDir, workDir: path.join(WORK_DIR, id), downloads: path.join(WORK_DIR, 'downloads'), version, modelsDir: options.modelsDir };
      rmSync(context.workDir, { recursive: true, force: true });
      const tree = path.join(context.workDir, 'tree');
      console.info(`正在准备 ${id} 的应用目录`);
      buildAppTree({ projectDir: PROJECT_DIR, target, root: tree, downloads: context.downloads, modelsDir: options.modelsDir });
      if (system === 'linux') outputs.push(buildDeb(context, tree), buildLinuxArchive(context, tree));
      else if (system === 'windows') outputs.push(...buildWindowsPackages(context, tree));
      else outputs.push(buildMacPackage(context, tree, target));
      rmSync(context.workDir, { recursive: true, force: true });
    }
  }
  for (const output of outputs) console.info(`已生成 ${path.relative(PROJECT_DIR, output)}（${(statSync(output).size / 1e6).toFixed(1)} MB）`);
  return outputs;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  try {
    buildPackages(parsePackageArguments(process.argv.slice(2)));
  } catch (error) {
    console.error('打包失败:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

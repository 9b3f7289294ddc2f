// The Windows packages: Sundrift-Setup-<version>.exe made with NSIS (makensis) and a portable
// zip. Both hold Sundrift.exe, a small launcher built with mingw-w64, beside app/ and runtime/.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { apparentSizeKiB, normaliseModes } from './fileModes';
import { writeIco } from './icons';
import type { BuildContext } from './context';

export const WINDOWS_COMPILER = 'x86_64-w64-mingw32-gcc';
export const WINDOWS_RESOURCE_COMPILER = 'x86_64-w64-mingw32-windres';
const SOURCES = path.join(import.meta.dirname, 'windows');

export function setupFileName(version: string): string {
  return `Sundrift-Setup-${version}.exe`;
}

export function windowsArchiveName(version: string): string {
  return `Sundrift-${version}-win-x64.zip`;
}

/** Sundrift.exe: a GUI-subsystem program (no console) carrying the icon. */
export function buildLauncher(workDir: string, icon: string, output: string): void {
  const build = path.join(workDir, 'launcher');
  mkdirSync(build, { recursive: true });
  cpSync(icon, path.join(build, 'sundrift.ico'));
  cpSync(path.join(SOURCES, 'launcher.rc'), path.join(build, 'launcher.rc'));
  const resource = path.join(build, 'launcher.res.o');
  execFileSync(WINDOWS_RESOURCE_COMPILER, ['-O', 'coff', '-i', 'launcher.rc', '-o', resource], { cwd: build });
  execFileSync(WINDOWS_COMPILER, ['-O2', '-s', '-municode', '-mwindows', '-Wall', '-Werror', '-o', output, path.join(SOURCES, 'launcher.c'), resource]);
}


/** Builds both Windows packages from the staged tree; answers their paths. */
export function buildWindowsPackages(context: BuildContext, tree: string): string[] {
  const name = windowsArchiveName(context.version).replace(/\.zip$/, '');
  const root = path.join(context.workDir, 'windows');
  rmSync(root, { recursive: true, force: true });
  const folder = path.join(root, name);
  mkdirSync(root, { recursive: true });
  cpSync(tree, folder, { recursive: true });
  const icon = path.join(context.workDir, 'sundrift.ico');
  writeIco(path.join(context.projectDir, 'resources', 'icon.png'), icon);
  buildLauncher(context.workDir, icon, path.join(folder, 'Sundrift.exe'));
  normaliseModes(folder);

  const setup = path.join(context.releaseDir, setupFileName(context.version));
  execFileSync(
    'makensis',
    ['-V2', '-INPUTCHARSET', 'UTF8', `-DVERSION=${context.version}`, `-DSOURCE=${folder}`, `-DICON=${icon}`, `-DOUTFILE=${setup}`, `-DINSTALLED_KIB=${apparentSizeKiB(folder)}`, path.join(SOURCES, 'installer.nsi')],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const zip = path.join(context.releaseDir, windowsArchiveName(context.version));
  rmSync(zip, { force: true });
  execFileSync('zip', ['-q', '-r', '-9', '-X', zip, name], { cwd: root });
  return [setup, zip];
}

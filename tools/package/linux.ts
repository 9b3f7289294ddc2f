// The Linux packages: a .deb that installs under /opt/sundrift, and a tar.gz that runs from
// wherever it is unpacked. Both hold the same folder: the launcher, app/ and runtime/.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { desktopEntry, DESKTOP_FILE, ICON_NAME } from '../../scripts/install-desktop.mjs';
import { apparentSizeKiB, normaliseModes } from './fileModes';
import { HICOLOR_SIZES, writeScaledPngs } from './icons';
import type { BuildContext } from './context';

/**
 * Absolute, as the symlink and the installed system need it. Code that places it below a staging
 * or unpacked root cuts the first slash with slice(1).
 */
export const INSTALL_DIR = '/opt/sundrift';
export const COMMAND_NAME = 'sundrift';
/** A Chromium-family browser: Debian's, or Google's or Microsoft's packages. */
export const BROWSER_DEPENDENCY = 'chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser';
/** What Node, ONNX Runtime and the static ffmpeg ask of the system (Node 20 needs glibc 2.28). */
const LIBRARY_DEPENDENCIES = 'libc6 (>= 2.28), libgcc-s1, libstdc++6';

/** The launcher: finds its own folder through any symlink (/usr/bin/sundrift), then runs the carried Node. */
export const LINUX_LAUNCHER = `#!/bin/sh
# Sundrift: starts the host with the Node runtime it carries, from wherever the folder lies.
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/app/dist/host/main.js" "$@"
`;

export function debFileName(version: string): string {
  return `sundrift_${version}_amd64.deb`;
}

export function linuxArchiveName(version: string): string {
  return `Sundrift-${version}-linux-x64.tar.gz`;
}

/**
 * The mode given here is still narrowed by the umask. Both builders call normaliseModes
 * afterwards, which brings a file with any execute bit back to 0755, so 0700 becomes 0755.
 */
function writeLauncher(folder: string): void {
  writeFileSync(path.join(folder, COMMAND_NAME), LINUX_LAUNCHER, { mode: 0o755 });
}


/**
 * Lays out a staging folder that mirrors the target's file system, adds the DEBIAN metadata and
 * packs it. The tree is copied, not changed, so the same one can serve buildLinuxArchive too.
 */
export function buildDeb(context: BuildContext, tree: string): string {
  const root = path.join(context.workDir, 'deb');
  // dpkg-deb packs whatever lies in the staging folder, so files of an earlier build would be
  // shipped again if they stayed.
  rmSync(root, { recursive: true, force: true });
  const opt = path.join(root, INSTALL_DIR.slice(1));
  mkdirSync(path.dirname(opt), { recursive: true });
  // Without verbatimSymlinks, cpSync rewrites relative link targets to absolute paths in the
  // source tree, which do not exist on the user's machine.
  cpSync(tree, opt, { recursive: true, verbatimSymlinks: true });
  writeLauncher(opt);
  mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
  // The target is the installed path, so the link usually dangles in the staging folder. The
  // launcher resolves it with readlink -f to find runtime/ and app/.
  symlinkSync(`${INSTALL_DIR}/${COMMAND_NAME}`, path.join(root, 'usr', 'bin', COMMAND_NAME));
  const applications = path.join(root, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(path.join(applications, DESKTOP_FILE), desktopEntry({ exec: COMMAND_NAME }));
  const pngs = writeScaledPngs(path.join(context.projectDir, 'resources', 'icon.png'), path.join(context.workDir, 'hicolor'), HICOLOR_SIZES);
  for (const [size, file] of pngs) {
    const folder = path.join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    cpSync(file, path.join(folder, `${ICON_NAME}.png`));
  }
  // Comes after the last installed file is written, so folders made above under the builder's
  // umask are covered as well.
  normaliseModes(root);
  const control = path.join(root, 'DEBIAN');
  mkdirSync(control);
  // In Depends a comma means and, a bar means or: one of the browsers is enough. Installed-Size is
  // worked out before this file is written, while DEBIAN is still empty. Continuation lines of
  // Description need their leading space, and the empty last item gives the file its final
  // newline.
  writeFileSync(
    path.join(control, 'control'),
    [
      'Package: sundrift',
      `Version: ${context.version}`,
      'Architecture: amd64',
      'Maintainer: Brenmoor <sundrift@brenmoor.invalid>',
      `Installed-Size: ${apparentSizeKiB(root)}`,
      `Depends: ${LIBRARY_DEPENDENCIES}, ${BROWSER_DEPENDENCY}`,
      // The page speaks Chinese: a CJK font, where the system has none yet.
      'Recommends: fonts-noto-cjk | fonts-wqy-microhei | fonts-wqy-zenhei',
      'Section: sound',
      'Priority: optional',
      'Description: 本地人声分离与音频工具箱',
      ' Separates the vocals of a song from its accompaniment with a neural network',
      ' running on this computer, with seven audio tools beside it. It carries its',
      ' own Node runtime, ONNX Runtime, ffmpeg and ffprobe; the window is a',
      ' Chromium-family browser in app mode.',
      '',
    ].join('\n'),
  );
  const output = path.join(context.releaseDir, debFileName(context.version));
  // --root-owner-group records root as the owner of each entry, so the build itself needs no root
  // rights.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, output], { stdio: ['ignore', 'ignore', 'inherit'] });
  return output;
}

export function buildLinuxArchive(context: BuildContext, tree: string): string {
  const name = linuxArchiveName(context.version).replace(/\.tar\.gz$/, '');
  const root = path.join(context.workDir, 'tar');
  rmSync(root, { recursive: true, force: true });
  const folder = path.join(root, name);
  mkdirSync(root, { recursive: true });
  cpSync(tree, folder, { recursive: true, verbatimSymlinks: true });
  writeLauncher(folder);
  normaliseModes(folder);
  const output = path.join(context.releaseDir, linuxArchiveName(context.version));
  // Sorting by name and fixing the owner to 0 keep the disk's order and the builder's account out
  // of the archive. -C makes the entries start at the one top folder.
  execFileSync('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', output, '-C', root, name]);
  return output;
}

// The macOS packages: Sundrift.app (unsigned) zipped, one for Apple silicon and one for Intel.
//   Sundrift.app/Contents/{Info.plist, PkgInfo, MacOS/Sundrift, Resources/{sundrift.icns, app, runtime}}
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_INFO } from '../../common/appConfig';
import { normaliseModes } from './fileModes';
import { writeIcns } from './icons';
import type { BuildContext } from './context';
import type { PackageTarget } from './targets';

export const BUNDLE_NAME = `${APP_INFO.appName}.app`;
export const ICNS_FILE = 'sundrift.icns';

/** Contents/MacOS/Sundrift: runs the carried node with the host from inside the bundle. */
export const MAC_LAUNCHER = `#!/bin/sh
# Sundrift: starts the host with the Node runtime inside this bundle.
contents=$(cd "$(dirname "$0")/.." && pwd -P)
exec "$contents/Resources/runtime/node" "$contents/Resources/app/dist/host/main.js" "$@"
`;

/**
 * The architecture keeps the two zips apart in release/: version 1.2.3 gives
 * Sundrift-1.2.3-mac-arm64.zip for an arm64 target.
 */
export function macArchiveName(version: string, target: PackageTarget): string {
  return `Sundrift-${version}-mac-${target.arch}.zip`;
}

/**
 * The ampersand must go first. Replaced last, it would hit the entities just made and turn &lt;
 * into &amp;lt;. Quotes may stay, since the result is used as element text and not in attributes.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function infoPlist(version: string): string {
  // CFBundleExecutable must equal the launcher's file name in Contents/MacOS, and CFBundleIconFile
  // the icon's in Resources; buildMacPackage writes both from the same constants. The bundle
  // identifier is read from APP_INFO.displayName, for which the package test expects
  // com.brenmoor.vocalseparation.
  const entries: Array<[string, string | boolean]> = [
    ['CFBundleDevelopmentRegion', 'zh_CN'],
    ['CFBundleDisplayName', APP_INFO.appName],
    ['CFBundleExecutable', APP_INFO.appName],
    ['CFBundleIconFile', ICNS_FILE],
    ['CFBundleIdentifier', APP_INFO.displayName],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', APP_INFO.appName],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.music'],
    ['LSMinimumSystemVersion', '11.0'],
    ['NSHighResolutionCapable', true],
  ];
  // A boolean becomes an empty element named true or false, anything else an escaped string
  // element. Keys go in unescaped, so they must stay plain names.
  const body = entries
    .map(([key, value]) => `\t<key>${key}</key>\n\t${typeof value === 'boolean' ? `<${value}/>` : `<string>${escapeXml(value)}</string>`}`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

export function buildMacPackage(context: BuildContext, tree: string, target: PackageTarget): string {
  // One staging folder per architecture, so a second target never mixes its binaries into the
  // first one's bundle.
  const root = path.join(context.workDir, `mac-${target.arch}`);
  rmSync(root, { recursive: true, force: true });
  const contents = path.join(root, BUNDLE_NAME, 'Contents');
  const resources = path.join(contents, 'Resources');
  mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  // The tree's app/ and runtime/ land directly in Resources, where MAC_LAUNCHER looks for them.
  // This copy also creates Resources, which writeIcns needs below.
  cpSync(tree, resources, { recursive: true, verbatimSymlinks: true });
  writeFileSync(path.join(contents, 'Info.plist'), infoPlist(context.version));
  // Four letters of type, the same APPL as CFBundlePackageType, then four of creator, where
  // question marks mean none.
  writeFileSync(path.join(contents, 'PkgInfo'), 'APPL????');
  writeFileSync(path.join(contents, 'MacOS', APP_INFO.appName), MAC_LAUNCHER, { mode: 0o755 });
  writeIcns(path.join(context.projectDir, 'resources', 'icon.png'), path.join(resources, ICNS_FILE), path.join(context.workDir, 'icns'));
  normaliseModes(path.join(root, BUNDLE_NAME));
  const output = path.join(context.releaseDir, macArchiveName(context.version, target));
  // zip adds to an archive that already exists, so entries dropped since the last build would live
  // on in it.
  rmSync(output, { force: true });
  // -y keeps symbolic links (the dylib's versioned names) as links; Info-ZIP records the modes.
  execFileSync('zip', ['-q', '-r', '-y', '-9', '-X', output, BUNDLE_NAME], { cwd: root });
  return output;
}

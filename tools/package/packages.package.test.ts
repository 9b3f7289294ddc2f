// What `npm run package` wrote into release/: each package's layout, its Node runtime, and that
// every native file in it is of its own system and processor (checked with `file`), with nothing
// that names the build machine's folders. Run after `npm run package` (npm run package:test).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTestModelRoot } from '../test-models';
import { exerciseApp } from './appRun';
import { buildPackages, PROJECT_DIR, RELEASE_DIR } from './build';
import { listFiles } from './fileModes';
import { BROWSER_DEPENDENCY, debFileName, INSTALL_DIR, linuxArchiveName } from './linux';
import { BUNDLE_NAME, ICNS_FILE, macArchiveName } from './mac';
import { NODE_VERSION, TARGETS, type PackageTarget } from './targets';
import { setupFileName, windowsArchiveName } from './windows';

const version = (JSON.parse(readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const ffmpegPath = (): string => ffmpeg.path;
/**
 * Shared by the whole file: unpacked packages, the built models, fixtures and the app's home all
 * go here, and afterAll deletes it in one step.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'sundrift-packages-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function release(file: string): string {
  const full = path.join(RELEASE_DIR, file);
  if (!existsSync(full)) throw new Error(`release/${file} is missing: run npm run package first`);
  return full;
}

/**
 * Picks the tool by the file's ending; anything but .deb and .tar.gz is taken for a zip. The
 * folder carries the archive's base name, so packages with different names do not mix. dpkg-deb -x
 * extracts the installed files only, which is why the control fields are read from the .deb
 * itself.
 */
function unpack(file: string): string {
  const folder = path.join(scratch, path.basename(file));
  mkdirSync(folder, { recursive: true });
  if (file.endsWith('.deb')) execFileSync('dpkg-deb', ['-x', file, folder]);
  else if (file.endsWith('.tar.gz')) execFileSync('tar', ['-xzf', file, '-C', folder]);
  else execFileSync('unzip', ['-q', file, '-d', folder]);
  return folder;
}

/** `file`'s answer for every file below root that is a program or a library of any system. */
function nativeFiles(root: string): Map<string, string> {
  // listFiles also returns symbolic links, for which `file` would describe the link and not a
  // binary. A linked library is still checked under its real name.
  const files = listFiles(root).filter((file) => !lstatSync(path.join(root, file)).isSymbolicLink());
  const answers = new Map<string, string>();
  // Batches keep the command line below the system's limit on arguments. With 450 files the slices
  // are 0 to 199, 200 to 399 and 400 to 449.
  for (let start = 0; start < files.length; start += 200) {
    const batch = files.slice(start, start + 200);
    const lines = execFileSync('file', ['-b', '-N', ...batch], { cwd: root, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }).split('\n');
    batch.forEach((file, index) => {
      const answer = lines[index] ?? '';
      // Matches the formats of all three systems on purpose. A Windows DLL inside a Linux package
      // is thus kept in the map and fails checkAppFolder's format check instead of being passed
      // over.
      if (/ELF|PE32|Mach-O/.test(answer)) answers.set(file, answer);
    });
  }
  return answers;
}

/**
 * Anchored at the start of `file`'s answer and ending in the processor, so the right format for
 * the wrong architecture fails too. The Record type makes the compiler ask for a pattern for each
 * target id.
 */
const EXPECTED_FORMAT: Record<PackageTarget['id'], RegExp> = {
  'linux-x64': /^ELF 64-bit LSB .*x86-64/,
  'win-x64': /^PE32\+ executable .*x86-64/,
  'mac-arm64': /^Mach-O 64-bit .*arm64/,
  'mac-x64': /^Mach-O 64-bit .*x86_64/,
};

/** The application folder's checks, the same for every system. */
function checkAppFolder(top: string, target: PackageTarget): void {
  const nodeName = target.os === 'win32' ? 'node.exe' : 'node';
  const native = nativeFiles(top);
  // The second argument of expect puts the file's name in the failure message; the answer alone
  // would not tell which binary is foreign.
  for (const [file, answer] of native) expect(answer, file).toMatch(EXPECTED_FORMAT[target.id]);
  const names = [...native.keys()];
  const programs = target.os === 'win32' ? ['ffmpeg.exe', 'ffprobe.exe'] : ['ffmpeg', 'ffprobe'];
  expect(names).toContain(`runtime/${nodeName}`);
  // The names come from the native files, so a script or an empty file at this path would not
  // count. For linux-x64 the path has to end in -installer/linux-x64/ffmpeg.
  for (const program of programs) expect(names.some((file) => file.endsWith(`-installer/${target.os}-${target.arch}/${program}`)), program).toBe(true);
  // Comparing with a list of one demands exactly one binding: a second one for another system or
  // processor fails as much as none. The number after napi-v is left open.
  expect(names.filter((file) => file.endsWith('onnxruntime_binding.node'))).toEqual([expect.stringMatching(new RegExp(`onnxruntime-node/bin/napi-v\\d+/${target.os}/${target.arch}/onnxruntime_binding\\.node$`))]);
  // Only the runtime packages: no page libraries (they are inside the page bundle), no tools.
  const packages = listFiles(path.join(top, 'app', 'node_modules')).map((file) => file.split('/').slice(0, file.startsWith('@') ? 2 : 1).join('/'));
  for (const absent of ['react', 'antd', 'typescript', 'vite', 'vitest', 'tsx', 'esbuild', 'playwright-core']) expect(packages).not.toContain(absent);
  for (const present of ['onnxruntime-node', 'yauzl', '@ffmpeg-installer/ffmpeg', '@ffprobe-installer/ffprobe']) expect(packages).toContain(present);
  for (const file of ['app/package.json', 'app/dist/host/main.js', 'app/dist/host/separation-worker.js', 'app/dist/page/index.html', 'app/resources/icon.png', 'app/resources/trayIcon-win.png']) {
    expect(existsSync(path.join(top, file)), file).toBe(true);
  }
  // Node reads the .js files below app/ as ES modules because of this type field. toMatchObject
  // lets the file hold other fields as well.
  expect(JSON.parse(readFileSync(path.join(top, 'app', 'package.json'), 'utf8'))).toMatchObject({ type: 'module', version });
  // Nothing refers to where it was built.
  const leaks = spawnSync('grep', ['-rlaF', PROJECT_DIR, '.'], { cwd: top, encoding: 'utf8' });
  // grep ends with 1 when it found nothing, 0 on a match and 2 on an error, so a search that could
  // not run fails too. On a match the message lists the files.
  expect(leaks.status, leaks.stdout).toBe(1);
}


describe('release packages', () => {
  it('the .deb installs under /opt/sundrift with the command, the menu entry, the icons and a browser dependency', () => {
    const deb = release(debFileName(version));
    // Asked for several fields, dpkg-deb prints each as name and value on its own line, which the
    // checks below rely on; for a single field it prints the bare value.
    const fields = execFileSync('dpkg-deb', ['-f', deb, 'Package', 'Version', 'Architecture', 'Depends', 'Recommends'], { encoding: 'utf8' });
    expect(fields).toContain('Package: sundrift\n');
    expect(fields).toContain(`Version: ${version}\n`);
    expect(fields).toContain('Architecture: amd64\n');
    expect(fields).toContain(BROWSER_DEPENDENCY);
    expect(fields).toContain('Recommends: fonts-noto-cjk');
    const folder = unpack(deb);
    checkAppFolder(path.join(folder, INSTALL_DIR.slice(1)), TARGETS['linux-x64']);
    // Runs the carried Node on the test machine itself, so this test needs a Linux x64 host.
    expect(execFileSync(path.join(folder, INSTALL_DIR.slice(1), 'runtime', 'node'), ['--version'], { encoding: 'utf8' }).trim()).toBe(`v${NODE_VERSION}`);
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
    expect(listing).toMatch(/^lrwxrwxrwx root\/root .* \.\/usr\/bin\/sundrift -> \/opt\/sundrift\/sundrift$/m);
    expect(listing).toMatch(/^-rwxr-xr-x root\/root .* \.\/opt\/sundrift\/sundrift$/m);
    // Fails on any entry whose owner, the second column, is not root/root: a line starting with
    // "-rw-r--r-- user/user" would match the pattern.
    expect(listing).not.toMatch(/^\S+ (?!root\/root)/m);
  });

  it('the tar.gz holds one folder that starts from itself', () => {
    const folder = unpack(release(linuxArchiveName(version)));
    const top = path.join(folder, linuxArchiveName(version).replace(/\.tar\.gz$/, ''));
    checkAppFolder(top, TARGETS['linux-x64']);
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755.
    expect(statSync(path.join(top, 'sundrift')).mode & 0o777).toBe(0o755);
  });

  it('the Windows installer is an NSIS program and the zip holds the launcher, node.exe and win32 parts only', () => {
    const setup = release(setupFileName(version));
    expect(execFileSync('file', ['-b', setup], { encoding: 'utf8' })).toMatch(/^PE32\+ executable \(GUI\) x86-64/);
    // NSIS writes this signature into the installers it makes; the whole file is searched for its
    // bytes.
    expect(readFileSync(setup).includes('NullsoftInst')).toBe(true);
    const folder = unpack(release(windowsArchiveName(version)));
    const top = path.join(folder, windowsArchiveName(version).replace(/\.zip$/, ''));
    checkAppFolder(top, TARGETS['win-x64']);
    // checkAppFolder has already matched this launcher as a 64-bit x86 program. GUI is the added
    // demand: Windows opens no console window for such a program.
    expect(execFileSync('file', ['-b', path.join(top, 'Sundrift.exe')], { encoding: 'utf8' })).toMatch(/^PE32\+ executable \(GUI\) x86-64/);
    // The Windows code paths' own pieces: the tray's PowerShell script and the \\?\ long paths live in the bundle.
    expect(readFileSync(path.join(top, 'app', 'dist', 'host', 'main.js'), 'utf8')).toContain('powershell');
  });

  it.each([TARGETS['mac-arm64'], TARGETS['mac-x64']])('the macOS zip of $arch holds Sundrift.app with its plist, icon, launcher and $arch binaries', (target) => {
    const zip = release(macArchiveName(version, target));
    const folder = unpack(zip);
    const contents = path.join(folder, BUNDLE_NAME, 'Contents');
    const plist = readFileSync(path.join(contents, 'Info.plist'), 'utf8');
    // The \s* spans the newline and tab infoPlist puts between key and value. The identifier is
    // written out here, not taken from APP_INFO, so a change of that constant shows up as a
    // failure.
    expect(plist).toMatch(/<key>CFBundleIdentifier<\/key>\s*<string>com\.brenmoor\.vocalseparation<\/string>/);
    expect(plist).toMatch(/<key>CFBundleExecutable<\/key>\s*<string>Sundrift<\/string>/);
    expect(plist).toMatch(new RegExp(`<key>CFBundleIconFile</key>\\s*<string>${ICNS_FILE}</string>`));
    expect(plist).toMatch(new RegExp(`<key>CFBundleShortVersionString</key>\\s*<string>${version}</string>`));
    // Optional, as not every machine has xmllint. Where it is present, malformed XML makes it exit
    // with an error and execFileSync throws.
    if (existsSync('/usr/bin/xmllint')) execFileSync('xmllint', ['--noout', path.join(contents, 'Info.plist')]);
    expect(execFileSync('file', ['-b', path.join(contents, 'Resources', ICNS_FILE)], { encoding: 'utf8' })).toMatch(/^Mac OS X icon/);
    const launcher = path.join(contents, 'MacOS', 'Sundrift');
    expect(statSync(launcher).mode & 0o777).toBe(0o755);
    expect(readFileSync(launcher, 'utf8')).toContain('Resources/runtime/node');
    // In the bundle, app/ and runtime/ lie under Resources, so this folder stands for the top
    // folder of the other packages.
    checkAppFolder(path.join(contents, 'Resources'), target);
    // The zip records the modes (an unzip on macOS keeps the programs runnable).
    expect(execFileSync('zipinfo', [zip, `${BUNDLE_NAME}/Contents/Resources/runtime/node`], { encoding: 'utf8' })).toMatch(/^-rwxr-xr-x/m);
  });
});

describe('a package made with --with-models', () => {
  it('ships the models in resources/models and separates out of the box, with nothing installed for the user', async () => {
    const models = path.join(scratch, 'built-models');
    writeTestModelRoot(models, 'identity');
    const releaseDir = path.join(scratch, 'release-with-models');
    // The packages go to a folder in scratch, so the ones in release/ that the tests above read
    // stay as they are.
    const outputs = buildPackages({ systems: ['linux'], modelsDir: models, skipBuild: true, releaseDir });
    expect(outputs.map((file) => path.basename(file))).toEqual([debFileName(version), linuxArchiveName(version)]);
    const folder = unpack(path.join(releaseDir, linuxArchiveName(version)));
    const top = path.join(folder, linuxArchiveName(version).replace(/\.tar\.gz$/, ''));
    // Compares bytes with the models just written, so a file that is there but was altered or cut
    // short on the way fails.
    for (const file of ['model-digests.json', 'scnet/scnet.int8.onnx', 'scnet-large/scnet-large.int8.onnx']) {
      expect(readFileSync(path.join(top, 'app', 'resources', 'models', file))).toEqual(readFileSync(path.join(models, file)));
    }
    const home = path.join(scratch, 'home');
    const fixtures = path.join(scratch, 'fixtures');
    mkdirSync(fixtures, { recursive: true });
    const song = path.join(fixtures, '带模型的包 试听.wav');
    const toolInput = path.join(fixtures, 'voice memo 5.1.wav');
    execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=6.0417:sample_rate=44100', '-ac', '2', song]);
    // The pan filter copies the one sine channel into all six of a 5.1 layout, giving the tool job
    // a multichannel input.
    execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=5.8137:sample_rate=48000', '-af', 'pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0', toolInput]);
    // A desktop session's UTF-8 locale: without one Chromium cannot hand over non-ASCII file names.
    const env: Record<string, string> = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: home, SUNDRIFT_HEADLESS: '1', SUNDRIFT_TEST_SHELL_LOG: path.join(scratch, 'shell.jsonl') };
    // Starts the unpacked launcher directly on the host. The environment names no
    // SUNDRIFT_MODEL_ROOT and HOME lies in scratch, so the separation has to get by with the
    // models in the package.
    const result = await exerciseApp(
      (port) => spawn(path.join(top, 'sundrift'), [], { env: { ...env, SUNDRIFT_REMOTE_DEBUGGING_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] }),
      { song, toolInput, outputDir: fixtures },
    );
    expect(result).toMatchObject({ tracks: 3, exitCode: 0 });
    // Together with the three tracks above, this shows that the separation ran without models
    // being put into the user's folder.
    expect(existsSync(path.join(home, '.config', 'com.brenmoor.vocalseparation', 'models'))).toBe(false);
  });
});

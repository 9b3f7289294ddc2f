// The Linux packages for real: a clean Debian root made by debootstrap (it has never seen this
// repository, and has no node), the .deb installed there with its dependencies by apt, then the
// installed `sundrift` started headless: the page opens, one separation with the contract test
// models, one tool job. The same from the unpacked tar.gz, and the removal keeps the user's data.
// Needs root, debootstrap and Debian's mirror, and `npm run package -- --linux` first.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import ffprobe from '@ffprobe-installer/ffprobe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestModelRoot } from '../test-models';
import { exerciseApp, type AppRunPaths } from './appRun';
import { PROJECT_DIR, RELEASE_DIR, WORK_DIR } from './build';
import { createCleanRoot, removeRoot, runInRoot, spawnInRoot } from './cleanRoot';
import { HICOLOR_SIZES } from './icons';
import { COMMAND_NAME, debFileName, INSTALL_DIR, linuxArchiveName } from './linux';

/**
 * The version goes into both package file names, so package.json must still hold the version the
 * packages in release/ were built with. After a bump without a new build, beforeAll finds no such
 * files and throws.
 */
const version = (JSON.parse(readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const root = path.join(WORK_DIR, 'clean-root');
/**
 * Turns a path of the clean root into the host's path for it. path.join swallows a leading slash,
 * so /tmp/outputs/a.mp3 as the app reports it and tmp/outputs/a.mp3 give the same file.
 */
const inside = (file: string) => path.join(root, file);
const HOME = '/tmp/sundrift-home';
const USER_DATA = `${HOME}/.config/com.brenmoor.vocalseparation`;
/**
 * These are paths as the app sees them after chroot; the test itself has to reach the same files
 * through inside(). Their spaces and Chinese characters put quoting and file name encoding to the
 * test.
 */
const paths: AppRunPaths = { song: '/tmp/fixtures/测试歌曲 片段.flac', toolInput: '/tmp/fixtures/会议录音 单声道.wav', outputDir: '/tmp/outputs' };

/**
 * runInRoot and spawnInRoot clear the environment with env -i, so the app gets these variables and
 * baseEnv's, nothing of the host's. HOME is the same for each start, which lets the removal test
 * look for data left by an earlier one.
 */
function appEnv(debuggingPort: number): Record<string, string> {
  return {
    HOME,
    SUNDRIFT_HEADLESS: '1',
    SUNDRIFT_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    SUNDRIFT_MODEL_ROOT: '/tmp/models',
    SUNDRIFT_TEST_SHELL_LOG: '/tmp/shell-calls.jsonl',
  };
}

function durationOf(file: string): number {
  return Number(execFileSync(ffprobe.path, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
}

async function exerciseCommand(command: string) {
  const result = await exerciseApp((port) => spawnInRoot(root, [command], appEnv(port)), paths);
  expect(result.exitCode).toBe(0);
  expect(result.tracks).toBe(3);
  expect(path.dirname(result.toolOutput)).toBe(paths.outputDir);
  // One digit of precision accepts a difference below 0.05 s: 5.84 passes, 5.90 fails. That leaves
  // room for the padding an MP3 encoder adds.
  expect(durationOf(inside(result.toolOutput))).toBeCloseTo(5.8137, 1);
  return result;
}

describe('the Linux packages in a clean Debian root', () => {
  beforeAll(() => {
    // Checked before the root is made, so a forgotten package build fails at once and not after a
    // long debootstrap run.
    for (const file of [debFileName(version), linuxArchiveName(version)]) {
      if (!existsSync(path.join(RELEASE_DIR, file))) throw new Error(`release/${file} is missing: run npm run package -- --linux first`);
    }
    // Has to precede the copies and fixtures below: it deletes whatever an earlier run left at
    // this path.
    createCleanRoot(root);
    cpSync(path.join(RELEASE_DIR, debFileName(version)), inside(`tmp/${debFileName(version)}`));
    cpSync(path.join(RELEASE_DIR, linuxArchiveName(version)), inside(`tmp/${linuxArchiveName(version)}`));
    writeTestModelRoot(inside('tmp/models'), 'identity');
    for (const folder of ['tmp/fixtures', 'tmp/outputs', HOME.slice(1)]) mkdirSync(inside(folder), { recursive: true });
    execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=7.3521:sample_rate=44100', '-ac', '2', inside(paths.song.slice(1))]);
    execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=duration=5.8137:sample_rate=48000:amplitude=0.2', '-ac', '1', inside(paths.toolInput.slice(1))]);
  }, 600_000);

  afterAll(() => {
    if (process.env['SUNDRIFT_KEEP_CLEAN_ROOT'] !== '1') removeRoot(root);
  });

  it('installs the .deb with its dependencies; the installed sundrift opens, separates and runs a tool', async () => {
    runInRoot(root, ['apt-get', 'update', '-qq']);
    runInRoot(root, ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', `/tmp/${debFileName(version)}`]);
    expect(() => runInRoot(root, ['sh', '-c', 'command -v node'])).toThrow();
    // The link's target is absolute and would be looked up in the host's own /opt from out here,
    // so its text is compared instead of following it.
    expect(readlinkSync(inside(`usr/bin/${COMMAND_NAME}`))).toBe(`${INSTALL_DIR}/${COMMAND_NAME}`);
    const entry = readFileSync(inside('usr/share/applications/sundrift.desktop'), 'utf8');
    expect(entry).toContain('\nExec=sundrift\n');
    expect(entry).toContain('\nStartupWMClass=Sundrift\n');
    for (const size of HICOLOR_SIZES) expect(existsSync(inside(`usr/share/icons/hicolor/${size}x${size}/apps/sundrift.png`))).toBe(true);

    const run = await exerciseCommand(COMMAND_NAME);
    expect(run.toolOutput).toMatch(/会议录音 单声道.*\.mp3$/);
    expect(existsSync(inside(`${USER_DATA.slice(1)}/com.brenmoor.vocalseparation`))).toBe(true);
  }, 900_000);

  it('runs from the unpacked tar.gz, wherever it lies, with no node on the PATH', async () => {
    // The quotes keep the folder with a space as one argument for the inner shell. The archive
    // adds its own top folder, named like the file without .tar.gz.
    runInRoot(root, ['sh', '-c', `mkdir -p "/tmp/任意 目录" && tar -xzf /tmp/${linuxArchiveName(version)} -C "/tmp/任意 目录"`]);
    expect(() => runInRoot(root, ['sh', '-c', 'command -v node'])).toThrow();
    await exerciseCommand(`/tmp/任意 目录/${linuxArchiveName(version).replace(/\.tar\.gz$/, '')}/${COMMAND_NAME}`);
  }, 600_000);

  it('removing the .deb takes the program and leaves the user data', () => {
    runInRoot(root, ['dpkg', '-r', 'sundrift']);
    expect(existsSync(inside(INSTALL_DIR.slice(1)))).toBe(false);
    expect(existsSync(inside(`usr/bin/${COMMAND_NAME}`))).toBe(false);
    // Relies on the first test, which installed the package and checked that this folder exists.
    // Run alone, this test has nothing to remove.
    expect(existsSync(inside(`${USER_DATA.slice(1)}/com.brenmoor.vocalseparation`))).toBe(true);
  }, 120_000);
});

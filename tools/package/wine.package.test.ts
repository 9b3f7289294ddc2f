// The Windows installer for real under Debian's wine (wine64): a fresh prefix that says it is
// Windows 10 (node refuses older versions), the installer run silently, its files, shortcuts and
// "Apps" entry where they belong; then the installed node.exe, ffmpeg.exe and ffprobe.exe run one
// separation with the contract test models through the engine and the worker (the command line's
// code path) and one tool job, their outputs checked from Linux; Sundrift.exe starts the host and
// hands back its exit code; the uninstaller keeps the user's data. Standard output goes to files:
// under wine a pipe as node's standard output fails (EBADF).
// What wine cannot show: the window and Edge (no browser in the prefix), the tray, DPAPI.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import ffprobe from '@ffprobe-installer/ffprobe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestModelRoot } from '../test-models';
import { PROJECT_DIR, RELEASE_DIR, WORK_DIR } from './build';
import { setupFileName } from './windows';

export const WINE = '/usr/lib/wine/wine64';
const version = (JSON.parse(readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const prefix = path.join(WORK_DIR, 'wine-prefix');
const home = mkdtempSync(path.join(tmpdir(), 'sundrift-wine-home-'));
const scratch = mkdtempSync(path.join(tmpdir(), 'sundrift-wine-'));
const userFolder = path.join(prefix, 'drive_c', 'users', userInfo().username);
const installDir = path.join(userFolder, 'AppData', 'Local', 'Programs', 'Sundrift');
const userData = path.join(userFolder, 'AppData', 'Roaming', 'com.brenmoor.vocalseparation');
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
};
// No window: wine asks for no Mono or Gecko install. Wine's menu entries land in the temporary home.
// (Turning DLLs off through WINEDLLOVERRIDES made ffmpeg.exe's decode to a pipe hang here.)
delete env['DISPLAY'];
delete env['WINEDLLOVERRIDES'];

/** The Windows name of a Linux path (wine maps / to Z:). */
const windowsPath = (file: string): string => `Z:${file.replace(/\//g, '\\')}`;

/** Runs a Windows program to its end with its output in a file; answers the exit code and the output. */
function wine(program: string, args: string[]): { status: number | null; output: string } {
  const log = path.join(scratch, `run-${Date.now()}-${Math.random().toString(16).slice(2)}.log`);
  const fd = openSync(log, 'w');
  try {
    const run = spawnSync(WINE, [program, ...args], { env, stdio: ['ignore', fd, fd], cwd: scratch });
    return { status: run.status, output: readFileSync(log, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

/** Waits until every program of the prefix has ended (the uninstaller runs on from a copy of itself). */
const waitForPrefix = (): void => void execFileSync('/usr/lib/wine/wineserver', ['-w'], { env });

function durationOf(file: string): number {
  return Number(execFileSync(ffprobe.path, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
}

describe.skipIf(!existsSync(WINE))('the Windows installer under wine', () => {
  beforeAll(() => {
    if (!existsSync(path.join(RELEASE_DIR, setupFileName(version)))) throw new Error(`release/${setupFileName(version)} is missing: run npm run package -- --windows first`);
    rmSync(prefix, { recursive: true, force: true });
    wine('wineboot', ['--init']);
    waitForPrefix();
    const key = 'HKLM\\Software\\Microsoft\\Windows NT\\CurrentVersion';
    for (const [name, value] of [['CurrentVersion', '10.0'], ['CurrentBuild', '19045'], ['CurrentBuildNumber', '19045']]) {
      expect(wine('reg', ['add', key, '/v', name, '/d', value, '/f']).status).toBe(0);
    }
  }, 300_000);

  afterAll(() => {
    spawnSync('/usr/lib/wine/wineserver', ['-k'], { env });
    if (process.env['SUNDRIFT_KEEP_WINE_PREFIX'] !== '1') rmSync(prefix, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  it('installs silently for the user, with the shortcuts and the "Apps" entry', () => {
    expect(wine(path.join(RELEASE_DIR, setupFileName(version)), ['/S']).status).toBe(0);
    waitForPrefix();
    for (const file of ['Sundrift.exe', 'Uninstall.exe', 'runtime/node.exe', 'app/dist/host/main.js', 'app/node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe', 'app/node_modules/@ffprobe-installer/win32-x64/ffprobe.exe', 'app/node_modules/onnxruntime-node/bin/napi-v6/win32/x64/onnxruntime_binding.node']) {
      expect(existsSync(path.join(installDir, file)), file).toBe(true);
    }
    expect(existsSync(path.join(userFolder, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Sundrift.lnk'))).toBe(true);
    expect(existsSync(path.join(realpathSync(path.join(userFolder, 'Desktop')), 'Sundrift.lnk'))).toBe(true);
    const entry = wine('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Sundrift']).output;
    expect(entry).toMatch(/DisplayName\s+REG_SZ\s+Sundrift/);
    expect(entry).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${version.replace(/\./g, '\\.')}`));
    expect(entry).toMatch(/QuietUninstallString\s+REG_SZ\s+"C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Sundrift\\Uninstall\.exe" \/S/);
  }, 300_000);

  it('the installed node.exe separates through the worker and the engine, and ffmpeg.exe runs a tool job', async () => {
    // The command line's code path and one tool job, bundled beside the installed host.
    await build({ entryPoints: { separate: path.join(PROJECT_DIR, 'scripts/separate.ts'), 'tool-job': path.join(import.meta.dirname, 'windows/toolJob.ts') }, outdir: path.join(installDir, 'app', 'dist', 'host'), bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
    const models = path.join(scratch, 'models');
    writeTestModelRoot(models, 'identity');
    const song = path.join(scratch, '测试歌曲 片段.flac');
    const toolInput = path.join(scratch, '会议录音 单声道.wav');
    execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=7.3521:sample_rate=44100', '-ac', '2', song]);
    execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=duration=5.8137:sample_rate=48000:amplitude=0.2', '-ac', '1', toolInput]);
    const node = path.join(installDir, 'runtime', 'node.exe');
    const host = (file: string) => path.join(installDir, 'app', 'dist', 'host', file);

    const tracks = path.join(scratch, 'tracks');
    const separation = wine(node, [host('separate.js'), windowsPath(song), windowsPath(tracks), 'fast', windowsPath(models)]);
    expect(separation.status, separation.output).toBe(0);
    const result = JSON.parse(readFileSync(path.join(tracks, 'result.json'), 'utf8')) as { tracks: Array<{ id: string; filePath: string }> };
    expect(result.tracks.map((track) => track.id)).toEqual(['original', 'vocals', 'accompaniment']);
    expect(result.tracks[1]!.filePath).toBe(`${windowsPath(tracks)}\\vocals.wav`);
    for (const id of ['original', 'vocals', 'accompaniment']) expect(durationOf(path.join(tracks, `${id}.wav`))).toBeCloseTo(7.3521, 3);

    const outputs = path.join(scratch, 'outputs');
    mkdirSync(outputs);
    const answer = path.join(scratch, 'tool-result.json');
    const tool = wine(node, [host('tool-job.js'), windowsPath(toolInput), windowsPath(outputs), windowsPath(answer)]);
    expect(tool.status, `${tool.output}\n${existsSync(answer) ? readFileSync(answer, 'utf8') : ''}`).toBe(0);
    const job = JSON.parse(readFileSync(answer, 'utf8')) as { outputName: string; channels: number; format: string };
    expect(job).toMatchObject({ outputName: '会议录音 单声道_转换.mp3', channels: 1, format: 'mp3' });
    expect(durationOf(path.join(outputs, job.outputName))).toBeCloseTo(5.85, 1);
  }, 300_000);

  it('Sundrift.exe starts the host with the bundled node and hands back its exit code', () => {
    // No browser in the prefix: the host says so and ends with 1, through the launcher.
    const run = wine(path.join(installDir, 'Sundrift.exe'), []);
    expect(run.output).toContain('未找到可用的 Chromium 内核浏览器');
    expect(run.status).toBe(1);
  }, 120_000);

  it('the uninstaller removes the program, its shortcuts and entry, and keeps the user data', () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'com.brenmoor.vocalseparation'), '{}');
    expect(wine(path.join(installDir, 'Uninstall.exe'), ['/S']).status).toBe(0);
    waitForPrefix();
    expect(existsSync(installDir)).toBe(false);
    expect(existsSync(path.join(userFolder, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Sundrift.lnk'))).toBe(false);
    expect(existsSync(path.join(realpathSync(path.join(userFolder, 'Desktop')), 'Sundrift.lnk'))).toBe(false);
    expect(wine('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Sundrift']).status).not.toBe(0);
    expect(readFileSync(path.join(userData, 'com.brenmoor.vocalseparation'), 'utf8')).toBe('{}');
  }, 300_000);
});

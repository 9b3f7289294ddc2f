import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing/testPlatform';
import { writeTestModelRoot } from '../../tools/test-models';
import {
  APP_INFO,
  createDistributionInfo,
  DISTRIBUTION_COPY,
  DISTRIBUTION_INFO,
  pageAppVersion,
  toDistributionMode,
} from '../../common/appConfig';
import { createHostFolders, ensureExecutable, getFfprobePath, resolvePackagedPath } from './folders';

const tempDir = () => mkdtempSync(path.join(tmpdir(), 'sundrift-config-'));

describe('identity and distribution', () => {
  it('shows the technology only for the boolean true', () => {
    for (const value of [true, 'true', 1, null, undefined, false, {}]) {
      expect(createDistributionInfo({ showAiTechnology: value }).showAiTechnology).toBe(value === true);
    }
    expect(DISTRIBUTION_INFO.showAiTechnology).toBe(true);
    expect(APP_INFO).toEqual({ appName: 'Sundrift', displayName: 'com.brenmoor.vocalseparation', version: '3.0.0' });
    expect(Object.isFrozen(DISTRIBUTION_COPY.technicalDetails.modeDetails.fast)).toBe(true);
  });

  it('drops the model identity from mode records only when hidden', () => {
    const mode = { id: 'fast', label: '快速', modelId: 'scnet', modelName: 'SCNet', sha256: 'ab', step: 0.25 };
    expect(toDistributionMode(mode, false)).toEqual({ id: 'fast', label: '快速', step: 0.25 });
    const shown = toDistributionMode(mode, true);
    expect(shown).toEqual(mode);
    expect(shown).not.toBe(mode);
  });

  it('takes the bridge version only when it is a non-empty text', () => {
    expect(pageAppVersion('1.0.0')).toBe('1.0.0');
    expect(pageAppVersion('')).toBe('3.0.0');
    expect(pageAppVersion(undefined)).toBe('3.0.0');
  });
});

describe('packed-archive rewrite', () => {
  it.each([
    ['/opt/Sundrift/resources/app.pack/resources/models', true, '/opt/Sundrift/resources/app.pack.unpacked/resources/models'],
    ['C:\\Sundrift\\resources\\app.pack\\node_modules\\ffmpeg.exe', true, 'C:\\Sundrift\\resources\\app.pack.unpacked\\node_modules\\ffmpeg.exe'],
    ['/a/app.pack/b/app.pack/c', true, '/a/app.pack.unpacked/b/app.pack/c'],
    ['/opt/app.packed/models', true, '/opt/app.packed/models'],
    ['/opt/app.pack', true, '/opt/app.pack'],
    ['/opt/Sundrift/resources/app.pack/resources/models', false, '/opt/Sundrift/resources/app.pack/resources/models'],
    ['', true, ''],
  ])('%s (packed %s)', (input, packed, expected) => {
    expect(resolvePackagedPath(input, packed)).toBe(expected);
  });
});

describe('execute-bit repair', () => {
  it('adds 755 only when no execute bit is set, never on Windows, and warns on failure', () => {
    const dir = tempDir();
    const cases: Array<[number, NodeJS.Platform, number]> = [
      [0o644, 'linux', 0o755],
      [0o600, 'darwin', 0o755],
      [0o744, 'linux', 0o744],
      [0o610, 'linux', 0o610],
      [0o644, 'win32', 0o644],
    ];
    for (const [index, [mode, os, expected]] of cases.entries()) {
      const file = path.join(dir, `tool-${index}`);
      writeFileSync(file, '');
      chmodSync(file, mode);
      ensureExecutable(file, os, () => {
        throw new Error('no warning expected');
      });
      expect(statSync(file).mode & 0o777).toBe(expected);
    }
    const warnings: string[] = [];
    const missing = path.join(dir, 'missing');
    ensureExecutable(missing, 'linux', (message) => warnings.push(message));
    expect(warnings).toEqual([`无法修复音频工具执行权限: ${missing}`]);
  });

  it('makes a copy of the shipped ffprobe without execute bits run', () => {
    const copy = path.join(tempDir(), 'ffprobe');
    copyFileSync(getFfprobePath(), copy);
    chmodSync(copy, 0o644);
    ensureExecutable(copy);
    expect(execFileSync(copy, ['-version'], { encoding: 'utf8' })).toMatch(/^ffprobe version/);
  });
});

describe('folders', () => {
  afterEach(() => {
    delete process.env.SUNDRIFT_MODEL_ROOT;
  });

  it('names every folder from the identity, each host its own', () => {
    const platform = createTestPlatform();
    const folders = createHostFolders(platform.app);
    const { displayName, appName } = APP_INFO;
    expect(folders.userDataDir).toBe(path.join(platform.app.getPath('appData'), displayName));
    expect(folders.exportDir).toBe(path.join(platform.app.getPath('desktop'), appName));
    expect(folders.cacheRoot).toBe(path.join(platform.app.getPath('cache'), displayName, 'separation-jobs'));
    const other = createTestPlatform();
    expect(createHostFolders(other.app).cacheRoot).toBe(path.join(other.app.getPath('cache'), displayName, 'separation-jobs'));
    expect(createHostFolders(other.app).cacheRoot).not.toBe(folders.cacheRoot);
  });

  it('finds the model root: the override, else shipped models (the unpacked twin when packed), else the per-user folder', () => {
    const base = tempDir();
    const appPath = path.join(base, 'resources', 'app.pack');
    const folders = createHostFolders(createTestPlatform({ appPath, isPackaged: true }).app);
    const perUser = path.join(folders.userDataDir, 'models');
    expect(folders.modelRoot()).toBe(perUser);
    expect(folders.modelInstallRoot()).toBe(perUser);
    const shipped = path.join(base, 'resources', 'app.pack.unpacked', 'resources', 'models');
    writeTestModelRoot(shipped);
    expect(folders.modelRoot()).toBe(shipped);
    // Only a complete shipped set wins.
    rmSync(path.join(shipped, 'scnet'), { recursive: true });
    expect(folders.modelRoot()).toBe(perUser);
    process.env.SUNDRIFT_MODEL_ROOT = '/tmp/models-here';
    expect(folders.modelRoot()).toBe('/tmp/models-here');
    expect(folders.modelInstallRoot()).toBe('/tmp/models-here');
  });
});

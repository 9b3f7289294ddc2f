// `npm run models:install` with the user's own checkpoint files (the conversion is the contract
// double here), its arguments and its progress line.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArguments, progressBar } from '../../scripts/models-install';

/**
 * One temporary folder holds the checkpoints and the installed models, and is removed after the
 * last test.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'sundrift-models-cli-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('models:install', () => {
  it('installs both sizes from local files into --out, with a line per stage', () => {
    // The space and the Chinese characters check that a user's own file name survives the command
    // line; the arguments go as an array, with no shell to quote for.
    const small = path.join(work, 'scnet 自己的.ckpt');
    const large = path.join(work, 'SCNet-large.th');
    // Random bytes are enough, since the contract double converts any checkpoint.
    writeFileSync(small, randomBytes(200_000));
    writeFileSync(large, randomBytes(300_000));
    const out = path.join(work, 'models');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/testing/modelsInstallContract.ts', '--scnet', small, '--scnet-large', large, '--out', out], { encoding: 'utf8' });
    // Compared before the status, so a failing run shows its error text rather than just an exit
    // code.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`安装到: ${out}`);
    for (const line of ['[1/2] SCNet 校验', '[1/2] SCNet 测试', 'SCNet 已安装', '[2/2] SCNet-large 转换', 'SCNet-large 已安装']) expect(run.stdout).toContain(line);
    const digests = JSON.parse(readFileSync(path.join(out, 'model-digests.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(digests).sort()).toEqual(['scnet', 'scnet-large']);
    // The recorded digest must be the SHA-256 of the model file as installed, not of the
    // checkpoint it came from.
    expect(digests.scnet).toBe(createHash('sha256').update(readFileSync(path.join(out, 'scnet', 'scnet.int8.onnx'))).digest('hex'));
  });

  it('refuses unknown or incomplete arguments with the usage', () => {
    // One flag that does not exist and one that lacks its value. Both end with status 2, so the
    // real command can be run here without the contract double.
    for (const args of [['--bogus'], ['--scnet']]) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/models-install.ts', ...args], { encoding: 'utf8' });
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(/^(未知参数: --bogus|参数 --scnet 缺少取值)\n用法: npm run models:install/);
    }
  });

  it('downloads both sizes by default, into the model root override or the per-user folder', () => {
    // The environment is passed as an argument, so process.env stays untouched.
    expect(parseArguments([], { SUNDRIFT_MODEL_ROOT: '/srv/models' })).toEqual({ sources: [{ size: 'scnet' }, { size: 'scnet-large' }], root: '/srv/models' });
    // An empty environment leads to the per-user folder; the pattern takes either path separator.
    expect(parseArguments(['--scnet-large', 'x.th'], {}).root).toMatch(/com\.brenmoor\.vocalseparation[\\/]models$/);
  });

  it('draws the bar with bytes, speed and time left while downloading', () => {
    // The sizes are in units of 1,048,576 bytes: 21,217,493 gives 20.2 MB, 42,434,986 gives 40.5
    // MB and the speed 3.2 MB/s. 67 seconds read 01:07, and 50% fills 5 of 10 cells.
    const event = { size: 'scnet', name: 'SCNet', stage: '下载', index: 1, count: 2, bytes: 21_217_493, total: 42_434_986, speed: 3_355_443, remainingSeconds: 67, percent: 50 } as const;
    expect(progressBar(event, 10)).toBe('[1/2] SCNet 下载 █████░░░░░  50%  20.2 MB / 40.5 MB  3.2 MB/s  剩余 01:07');
    // The event still carries bytes, speed and time, but outside the download stage the line ends
    // at the percentage.
    expect(progressBar({ ...event, stage: '转换', percent: 100 }, 4)).toBe('[1/2] SCNet 转换 ████ 100%');
  });
});

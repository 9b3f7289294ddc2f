// Installing a model from a local checkpoint in the running application: the card says the
// models are missing, the host refuses a start for a missing model, the checkpoint is picked
// with the system's file dialog (scripted), converted, test-run and installed into the per-user
// folder, and then a separation in its mode runs. The checkpoint is a random-weight SCNet in the
// published layout written by Debian's torch, converted for real; without torch the conversion
// is the contract double (vocals = mix). Needs `npm run build`.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogFooterButton } from '../../../../test/e2e/dialogs';
import { launchApp, pickFiles, type LaunchedApp } from '../../../../test/e2e/app/launchApp';
import { PYTHON, pythonHas } from '../../../../tools/models/python';

const fixtureDir = mkdtempSync(path.join(tmpdir(), 'sundrift-models-app-'));
const songPath = path.join(fixtureDir, '海阔天空 (demo).wav');
const checkpointPath = path.join(fixtureDir, '我的 SCNet 检查点.ckpt');

const hasTorch = pythonHas('torch');

let app: LaunchedApp;

describe('installing a model in the application', () => {
  beforeAll(async () => {
    execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=523:duration=9.3521:sample_rate=44100', '-ac', '2', songPath]);
    if (hasTorch) {
      execFileSync(PYTHON, [path.resolve('tools/models/make_checkpoint.py'), 'scnet', checkpointPath, '--seed', '11'], { env: { ...process.env, OPENBLAS_NUM_THREADS: '1' } });
    } else writeFileSync(checkpointPath, randomBytes(150_000));
    app = await launchApp({ fileAnswers: [checkpointPath], ...(hasTorch ? {} : { modelConversion: 'contract' as const }) });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await app.page.locator('.vocal-separation').waitFor();
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('installs SCNet from a picked file, then a 快速 separation runs', { timeout: 600_000 }, async () => {
    const { page } = app;
    await page.locator('[data-testid="model-missing"]').waitFor();
    expect(await page.locator('.vs-model-status').innerText()).toBe('本地 AI 模型未安装 · 安装后即可离线使用');
    await pickFiles(page, '[data-testid="vocal-separation-file-input"]', [songPath]);
    await page.locator('.vs-ready-block').waitFor();
    expect(await page.locator('.vs-rail-start').isDisabled()).toBe(true);
    // The host itself still answers a start for a missing model with the component error.
    const refused = await page.evaluate(
      (filePath) => (window as unknown as { api: { separation: { start(request: unknown): Promise<unknown> } } }).api.separation.start({ filePath, jobId: crypto.randomUUID(), mode: 'fast' }),
      songPath,
    );
    expect(refused).toEqual({ error: { code: 'SEPARATION_COMPONENT_MISSING', message: '本地 AI 模型缺失，请重新安装软件' } });

    await page.locator('.vs-model-card').getByRole('button', { name: '从本地文件安装…' }).click();
    const dialog = page.locator('[data-testid="model-install-dialog"]');
    await dialog.locator('[data-size="scnet"]').getByRole('button', { name: '选择文件…' }).click();
    await expect.poll(() => dialog.locator('[data-size="scnet"]').innerText()).toContain('我的 SCNet 检查点.ckpt');
    await dialogFooterButton(page, '开始安装').click();
    await dialog.and(page.locator('[data-phase="done"]')).waitFor({ timeout: 240_000 });
    await dialogFooterButton(page, '关闭').click();

    expect(app.shellCalls().filter((call) => call.call === 'showFilePicker')).toEqual([{ call: 'showFilePicker', title: '选择 SCNet 检查点文件', extensions: ['ckpt', 'th', 'pt'] }]);
    const modelRoot = path.join(app.userDataDir, 'models');
    const digests = JSON.parse(readFileSync(path.join(modelRoot, 'model-digests.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(digests)).toEqual(['scnet']);
    expect(existsSync(path.join(modelRoot, 'scnet', 'scnet.int8.onnx'))).toBe(true);
    expect(await page.locator('.vs-model-status').innerText()).toBe('SCNet-large 未安装 · 高精度、均衡模式暂不可用');

    // Without a restart: 快速 starts and separates; 均衡 stays closed.
    expect(await page.locator('.vs-rail-start').isDisabled()).toBe(true);
    await page.locator('.vs-mode-option', { hasText: '快速' }).click();
    await page.locator('.vs-rail-start').click();
    await page.locator('.ant-message-notice', { hasText: '人声与伴奏分离完成' }).first().waitFor({ timeout: 300_000 });
    // The toast comes with the result; the tracks are drawn once their audio has loaded.
    await expect.poll(() => page.locator('.waveform-track .waveform-track-label').allInnerTexts(), { timeout: 30_000 }).toEqual(['原始音频', '人声', '伴奏']);
    expect(app.stdout()).toContain('模型已安装: SCNet');
  });
});

// The settings store in the running application: a store under another key is left alone and
// the user is told, and a write that cannot reach the disk fails the request the page made.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORE_HELD_NOTICE } from '../../../main/storage/storage';
import { APP_IDENTIFIER, launchApp, pickFiles, type LaunchedApp } from './launchApp';

async function toast(page: Page, text: string) {
  await expect.poll(() => page.locator('.ant-message').getByText(text, { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

async function openLibrary(page: Page) {
  await page.evaluate(() => {
    window.location.hash = '#/audio-library';
  });
  await page.getByText('音频列表还是空的').waitFor();
}

describe('the settings store in the application', () => {
  let app: LaunchedApp | null = null;
  let files: string;
  const song = (name: string) => path.join(files, name);

  beforeAll(() => {
    files = mkdtempSync(path.join(tmpdir(), 'sundrift-store-app-'));
    for (const name of ['第一首 7.3521 秒.wav', '第二首.wav']) {
      execFileSync(ffmpegInstaller.path, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=7.3521', '-ac', '1', song(name)]);
    }
  });

  afterEach(async () => {
    await app?.kill();
    app = null;
  });

  it.skipIf(process.platform === 'win32')('fails an import whose write cannot reach the disk, and keeps the library as it was', async () => {
    app = await launchApp();
    const { page } = app;
    await openLibrary(page);
    await pickFiles(page, '[data-testid="library-picker"]', [song('第一首 7.3521 秒.wav')]);
    await toast(page, '已加入 1 条音频');
    // The store's next temporary file is the full device: the system answers ENOSPC.
    symlinkSync('/dev/full', `${app.storeFile}.${app.process.pid}.tmp`);
    await pickFiles(page, '[data-testid="library-picker"]', [song('第二首.wav')]);
    await toast(page, '设置未能保存：磁盘空间不足');
    const stored = await page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('media_audio_library_v1'));
    expect((stored as Array<{ name: string }>).map((record) => record.name)).toEqual(['第一首 7.3521 秒.wav']);
  });

  it('tells the user once when the saved data is under another key, and never writes over it', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'sundrift-app-'));
    const userData = path.join(home, '.config', APP_IDENTIFIER);
    mkdirSync(userData, { recursive: true });
    const storeFile = path.join(userData, APP_IDENTIFIER);
    const foreign = JSON.stringify({ format: 'sundrift-settings/2', keyFingerprint: 'ab'.repeat(32), values: { media_audio_library_v1: '01'.repeat(64) } });
    writeFileSync(storeFile, foreign);
    app = await launchApp({ home });
    const { page } = app;
    await toast(page, STORE_HELD_NOTICE);
    await openLibrary(page);
    await pickFiles(page, '[data-testid="library-picker"]', [song('第二首.wav')]);
    await toast(page, '已加入 1 条音频');
    await page.locator('.ant-table-row', { hasText: '第二首.wav' }).waitFor();
    expect(readFileSync(storeFile, 'utf8')).toBe(foreign);
  });
});

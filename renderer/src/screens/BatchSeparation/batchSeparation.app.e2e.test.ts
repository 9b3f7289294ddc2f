// The batch separation screen in the running application, against the host's queue: several real
// files picked at once (untidy lengths, mono, a damaged one), run to the end with a failure in the
// middle, the title bar's progress on another screen while a song is held, and a finished song in
// the player. Needs `npm run build`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, pickFiles, type LaunchedApp } from '../../../../test/e2e/app/launchApp';

const fixtureDir = mkdtempSync(path.join(tmpdir(), 'sundrift-batch-'));
const songs = {
  mono: path.join(fixtureDir, '清晨的单声道小样 take 2.mp3'),
  damaged: path.join(fixtureDir, '损坏的录音.wav'),
  surround: path.join(fixtureDir, '五点一声道.wav'),
};

beforeAll(() => {
  execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=7.3521', '-ac', '1', songs.mono]);
  execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=4.0913', '-af', 'pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0', songs.surround]);
  writeFileSync(songs.damaged, Buffer.from('RIFF not really a wave file'));
});

describe('the batch screen on the host’s queue', { timeout: 240_000 }, () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchApp({ models: 'identity', holdRuns: true });
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('works through picked files with a failure in the middle, shows the queue in the title bar elsewhere, and plays a finished song', async () => {
    const { page } = app;
    await page.getByRole('link', { name: '批量分离' }).click();
    await page.locator('.batch-separation[data-queue-state="idle"]').waitFor();
    await pickFiles(page, '[data-testid="batch-file-input"]', [songs.mono, songs.damaged, songs.surround]);
    const rows = page.locator('.bs-song');
    await rows.nth(2).waitFor();
    expect(await page.locator('.bs-song-name').allInnerTexts()).toEqual(['清晨的单声道小样 take 2.mp3', '损坏的录音.wav', '五点一声道.wav']);
    await page.getByRole('radio', { name: /快速/ }).click();
    await page.getByRole('radio', { name: /快速/, checked: true }).waitFor();

    // The first song is held after its first computing batch: the title bar shows the queue elsewhere.
    app.holdRuns(true);
    await page.locator('[data-testid="queue-start"]').click();
    const indicator = page.locator('[data-testid="queue-task-indicator"]');
    await indicator.filter({ hasText: /^批量分离 1\/3 · \d+%$/ }).waitFor({ timeout: 120_000 });
    await page.getByRole('link', { name: '音频列表' }).click();
    await page.locator('.batch-separation').waitFor({ state: 'detached' });
    expect(await indicator.innerText()).toMatch(/^批量分离 1\/3 · \d+%$/);
    await indicator.click();
    await rows.first().locator('[data-testid="song-status"]', { hasText: /^分离中 \d+%$/ }).waitFor();

    app.holdRuns(false);
    await rows.nth(2).locator('[data-testid="song-status"]', { hasText: '已完成' }).waitFor({ timeout: 120_000 });
    const statuses = await page.locator('[data-testid="song-status"]').allInnerTexts();
    expect(statuses[0]).toBe('已完成');
    expect(statuses[1]).toMatch(/^失败：/);
    await indicator.waitFor({ state: 'detached' });

    // Each finished song has a folder of its own with its two tracks.
    const folder = await rows.first().locator('.bs-song-folder').innerText();
    expect(readdirSync(folder).sort()).toHaveLength(2);

    await rows.nth(2).getByRole('button', { name: '试听' }).click();
    const dialog = page.locator('.bs-preview-dialog');
    await dialog.locator('.waveform-track').nth(2).waitFor();
    expect(await dialog.locator('.waveform-track .waveform-track-label').allInnerTexts()).toEqual(['原始音频', '人声', '伴奏']);
    expect(await dialog.locator('.transport-readout').innerText()).toBe('00:00 / 00:04');
    await dialog.getByRole('button', { name: 'Close' }).or(dialog.getByRole('button', { name: '关闭' })).click();
    await dialog.waitFor({ state: 'hidden' });

    // An earlier song plays from its exported files.
    await rows.first().getByRole('button', { name: '试听' }).click();
    await dialog.locator('.waveform-track').nth(1).waitFor();
    expect(await dialog.locator('.waveform-track .waveform-track-label').allInnerTexts()).toEqual(['人声', '伴奏']);
    expect(await page.locator('.ant-modal-title').innerText()).toBe('试听：清晨的单声道小样 take 2.mp3');
    expect(await dialog.locator('.transport-readout').innerText()).toBe('00:00 / 00:07');
    await dialog.locator('.transport-buttons').getByRole('button', { name: '播放' }).click();
    await dialog.getByRole('button', { name: '暂停人声' }).waitFor();
    await expect.poll(() => dialog.locator('.transport-readout').innerText()).not.toBe('00:00 / 00:07');
  });
});

// The audio library and conversion history in the running application, on real files.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, pickFiles, type LaunchedApp } from './launchApp';

const HISTORY_KEY = 'media_conversion_history_v1';

function ffmpeg(args: string[]) {
  execFileSync(ffmpegInstaller.path, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

async function openRoute(page: Page, route: string) {
  await page.evaluate((r) => { window.location.hash = `#${r}`; }, route);
}

async function toast(page: Page, text: string) {
  await expect.poll(() => page.locator('.ant-message').getByText(text, { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

describe('library and history in the application', () => {
  let app: LaunchedApp;
  let files: string;
  const song = () => path.join(files, 'song one.wav');
  const clip = () => path.join(files, 'clip.mp4');

  beforeAll(async () => {
    files = mkdtempSync(path.join(tmpdir(), 'sundrift-library-'));
    mkdirSync(files, { recursive: true });
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-ac', '2', '-ar', '44100', song()]);
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-f', 'lavfi', '-i', 'sine=duration=2',
      '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', clip()]);
    app = await launchApp();
  });

  afterAll(async () => {
    await app?.kill();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('imports, converts, plays, locates and refreshes real files', async () => {
    const { page } = app;
    await openRoute(page, '/audio-library');
    await page.getByText('音频列表还是空的').waitFor();

    await pickFiles(page, '[data-testid="library-picker"]', [song(), clip()]);
    await toast(page, '已加入 1 条音频');
    const imported = page.locator('.ant-table-row', { hasText: 'song one.wav' });
    await imported.waitFor();
    expect(await imported.innerText()).toContain('WAV');
    expect(await imported.innerText()).toContain('00:03');
    expect(await imported.innerText()).toContain(song());
    expect(await page.locator('.ant-table-row', { hasText: 'clip.mp4' }).count()).toBe(0);

    // Hand the file to the converter and run it there.
    await imported.getByRole('button', { name: '转换' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#/audio-convert?source=${encodeURIComponent(song())}`);
    const start = page.getByRole('button', { name: '开始音频格式转换' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    await page.getByText('处理结果', { exact: true }).waitFor({ timeout: 30_000 });

    await openRoute(page, '/audio-library');
    const output = page.locator('.ant-table-row', { hasText: '处理结果' });
    await output.waitFor();
    const outputText = await output.innerText();
    expect(outputText).toContain('MP3');
    await page.getByPlaceholder('搜索文件名、路径或格式').fill('convert');
    await expect.poll(() => page.locator('.ant-table-row').count()).toBe(1);
    await page.getByPlaceholder('搜索文件名、路径或格式').fill('');

    // Play through the audio-local scheme.
    await output.getByRole('button', { name: '播放' }).click();
    await output.getByRole('button', { name: '暂停' }).waitFor();
    await expect.poll(() => page.evaluate(() => {
      const audio = document.querySelector('.audio-library audio') as HTMLAudioElement;
      return { playing: !audio.paused, ready: audio.readyState >= 2, error: audio.error?.code ?? 0 };
    }), { timeout: 15_000 }).toEqual({ playing: true, ready: true, error: 0 });
    await output.getByRole('button', { name: '暂停' }).click();

    const before = app.shellCalls().length;
    await imported.getByRole('button', { name: '在文件管理器中定位' }).click();
    await expect.poll(() => app.shellCalls().slice(before)).toContainEqual(expect.objectContaining({ call: 'showItemInFolder', path: song() }));

    // A file deleted on disk turns missing only after a refresh.
    rmSync(song());
    expect(await imported.getByText('文件可用').count()).toBe(1);
    await imported.getByRole('button', { name: '播放' }).click();
    await toast(page, '没有可用的试听地址');
    await page.getByRole('button', { name: '刷新状态' }).click();
    await toast(page, '文件状态已刷新');
    await imported.getByText('文件已丢失').waitFor();
    for (const name of ['播放', '转换', '在文件管理器中定位']) {
      expect(await imported.getByRole('button', { name }).isDisabled()).toBe(true);
    }
    expect(await output.getByText('文件可用').count()).toBe(1);
  });

  it('shows the tool run in the history and locates its output', async () => {
    const { page } = app;
    await openRoute(page, '/conversion-history');
    const entry = page.locator('.history-entry', { hasText: 'song one.wav' });
    await entry.waitFor();
    const text = await entry.innerText();
    expect(text).toContain('已完成');
    expect(text).toContain('音频格式转换');
    expect(text).toMatch(/song one.*\.mp3/);
    expect(text).toContain('MP3');

    const before = app.shellCalls().length;
    await entry.getByRole('button', { name: '定位文件' }).click();
    await expect.poll(() => app.shellCalls().slice(before).map((call) => call.call)).toContain('showItemInFolder');
  });

  it('shows a run cut off by quitting as failed at the next visit', async () => {
    const { page } = app;
    await page.evaluate(async (key) => {
      const db = (window as unknown as { db: { get(k: string): Promise<unknown>; set(k: string, v: unknown): Promise<unknown> } }).db;
      const list = ((await db.get(key)) as unknown[] | null) ?? [];
      const now = new Date().toISOString();
      await db.set(key, [{
        id: 'conversion-cut', taskId: 'task-cut', operation: 'reverse', operationLabel: '音频倒放', status: 'processing',
        filePaths: ['/music/cut.wav'], sourceNames: ['cut.wav'], outputs: [], outputDir: '/out', settings: {}, error: '',
        createdAt: now, updatedAt: now, completedAt: '',
      }, ...list]);
    }, HISTORY_KEY);
    const home = app.home;
    expect(await app.quit()).toBe(0);

    app = await launchApp({ home });
    await openRoute(app.page, '/conversion-history');
    const entry = app.page.locator('.history-entry', { hasText: 'cut.wav' });
    await entry.getByText('任务因软件关闭或页面切换而中断').waitFor();
    expect(await entry.innerText()).toContain('失败');
    expect(await entry.getByRole('button', { name: '定位文件' }).isDisabled()).toBe(true);
    expect(await app.page.locator('.history-entry', { hasText: 'song one.wav' }).count()).toBe(1);
  });

  it('shows a real conversion cut off by quitting as failed, or as cancelled when its own end was stored', async () => {
    const long = path.join(files, 'long take.flac');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=900', '-ac', '2', '-ar', '44100', long]);
    const { page } = app;
    await openRoute(page, `/audio-convert?source=${encodeURIComponent(long)}`);
    const start = page.getByRole('button', { name: '开始音频格式转换' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    await page.locator('[data-testid="tool-status"]').waitFor({ timeout: 20_000 });
    const home = app.home;
    const outputDir = path.join(app.desktopDir, 'Sundrift');
    expect(await app.quit()).toBe(0);
    // The cancelled run leaves no partial output behind.
    expect(existsSync(outputDir) ? readdirSync(outputDir).filter((name) => name.startsWith('long take')) : []).toEqual([]);

    app = await launchApp({ home });
    const stored = (await app.page.evaluate(
      (key) => (window as unknown as { db: { get(k: string): Promise<unknown> } }).db.get(key),
      HISTORY_KEY,
    )) as { sourceNames: string[]; status: string }[];
    const run = stored.find((record) => record.sourceNames[0] === 'long take.flac')!;
    await openRoute(app.page, '/conversion-history');
    const entry = app.page.locator('.history-entry', { hasText: 'long take.flac' });
    // A run whose page never stored its end is recovered; one whose cancellation was stored keeps it.
    if (run.status === 'processing') {
      await entry.getByText('任务因软件关闭或页面切换而中断').waitFor();
      expect(await entry.innerText()).toContain('失败');
    } else {
      expect(run.status).toBe('cancelled');
      await entry.getByText('已取消').waitFor();
    }
    expect(await entry.getByRole('button', { name: '定位文件' }).isDisabled()).toBe(true);
  });
});

describe('separation exports in the library of the application', () => {
  let app: LaunchedApp;
  let files: string;
  const duet = () => path.join(files, 'duet.wav');

  beforeAll(async () => {
    files = mkdtempSync(path.join(tmpdir(), 'sundrift-library-vs-'));
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=4', '-ac', '2', '-ar', '44100', duet()]);
    app = await launchApp({ models: 'identity' });
  });

  afterAll(async () => {
    await app?.kill();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('lists the source as an import and the three exported tracks as results of the separation', async () => {
    const { page } = app;
    await openRoute(page, '/vocal-separation');
    await page.locator('[data-testid="vocal-separation-file-input"]').waitFor({ state: 'attached' });
    await pickFiles(page, '[data-testid="vocal-separation-file-input"]', [duet()]);
    await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
    await toast(page, '人声与伴奏分离完成');
    await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).click();
    await toast(page, '已导出 3 条音轨，并打开保存目录');

    await openRoute(page, '/audio-library');
    const source = page.locator('.ant-table-row', { hasText: 'duet.wav' });
    await source.waitFor();
    expect(await source.innerText()).toMatch(/WAV[\s\S]*00:04 · \d+ KB[\s\S]*手动导入[\s\S]*文件可用/);
    const outputs = page.locator('.ant-table-row', { hasText: '处理结果' });
    await expect.poll(() => outputs.count()).toBe(3);
    for (const text of await outputs.allInnerTexts()) {
      expect(text).toMatch(/WAV[\s\S]*00:04 · \d+ KB[\s\S]*处理结果[\s\S]*文件可用/);
      expect(text).toContain(path.join(app.desktopDir, 'Sundrift'));
    }
    await page.getByPlaceholder('搜索文件名、路径或格式').fill('vocal-separation');
    await expect.poll(() => page.locator('.ant-table-row').count()).toBe(3);
    await page.getByText('共 4 条记录').waitFor();
  });
});

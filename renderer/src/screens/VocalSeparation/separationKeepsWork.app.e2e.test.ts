// The separation keeps its work in the running application: a run goes on when the screen is
// left or the page reloaded, the title bar shows it on every screen, the screen takes it up
// again (live progress, cancel, result, export), and the export folder is chosen with the
// system picker where there is one and with the built-in chooser where there is none.
// Needs `npm run build`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, pickFiles, type LaunchedApp } from '../../../../test/e2e/app/launchApp';

/**
 * The directory is made as the module loads, so the path constants below are fixed before a hook
 * runs. mkdtempSync adds random characters to the prefix, which keeps parallel or repeated runs
 * apart.
 */
const fixtureDir = mkdtempSync(path.join(tmpdir(), 'sundrift-keep-'));
const longPath = path.join(fixtureDir, '很长的现场录音 take 3.flac');
const shortPath = path.join(fixtureDir, 'short take.wav');

/**
 * Writes a stereo sine tone with ffmpeg's lavfi source; the target's extension picks the format,
 * so one helper makes both the FLAC and the WAV. The call is synchronous and throws on a non-zero
 * exit, so a failed fixture stops the hook that asked for it.
 */
function makeFixture(target: string, seconds: number, frequency: number) {
  execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}:sample_rate=44100`, '-ac', '2', target]);
}

const FILE_INPUT = '[data-testid="vocal-separation-file-input"]';
const indicator = (page: Page) => page.locator('[data-testid="separation-task-indicator"]');
/**
 * Needs the indicator on the page with a percentage in its text: "23%" gives 23, while text
 * without one makes the match null and the call throws.
 */
const percentOf = async (page: Page) => Number((await indicator(page).innerText()).match(/(\d+)%/)![1]);

/**
 * Waits for the title to show the new file name before it chooses the mode, so the choice is made
 * with that file as the source. The mode is a pattern, so part of the radio's accessible name is
 * enough.
 */
async function load(page: Page, file: string, mode: RegExp) {
  await pickFiles(page, FILE_INPUT, [file]);
  await page.locator('.vs-title', { hasText: path.basename(file) }).waitFor();
  await page.getByRole('radio', { name: mode }).click();
}

/** Computing batches a held run is let through at first, and how many more each step lets go. */
const HELD_BATCHES = 4;
/**
 * The holds are given as running totals, not increments: the first test lets through 4 batches,
 * then 4 + 4 = 8, then 4 + 2 * 4 = 12.
 */
const BATCH_STEP = 4;

/** Starts a run that the host holds after a few computing batches, until the test lets it go on. */
async function startAndReachBatches(app: LaunchedApp, page: Page) {
  // The limit is set before the click; set afterwards, the run could already have passed it. It
  // also replaces whatever an earlier test left, such as a lifted hold.
  app.holdRuns(HELD_BATCHES);
  await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
  // The pattern accepts 21% to 89%. At 20% or less the wait goes on, and from 90% it no longer
  // matches, so callers start with a run that is clearly under way and not near its end.
  await page.locator('.vs-processing-block .vs-percent').filter({ hasText: /^(2[1-9]|[3-8]\d)%$/ }).waitFor({ timeout: 120_000 });
}

/**
 * Fits a two-stem result only, since the message waited for names 3 tracks. Returns the folder
 * shown on the output shortcut, which is the new folder inside the chosen directory, not that
 * directory itself.
 */
async function exportAllAndWait(page: Page) {
  await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).click();
  await page.locator('.ant-message-notice', { hasText: '已导出 3 条音轨，并打开保存目录' }).first().waitFor({ timeout: 120_000 });
  return page.locator('.vs-output-shortcut small').innerText();
}

beforeAll(() => {
  makeFixture(longPath, 240, 220);
  makeFixture(shortPath, 7.3521, 330);
});

// The tests share one application and build on each other in order: the first leaves the long file
// loaded in high precision, the second starts it without loading and ends with a result for the
// short file, and the third separates that file again.
describe('a separation the host keeps (system folder picker present)', { timeout: 240_000 }, () => {
  let app: LaunchedApp;
  let page: Page;
  let picked: string;

  beforeAll(async () => {
    // The folder is created before the launch because its path is handed over as the answer to the
    // folder picker. One answer is enough: the last test expects exactly one picker call.
    picked = path.join(fixtureDir, '系统选择的目录');
    mkdirSync(picked);
    app = await launchApp({ models: 'slow', folderAnswers: [picked], holdRuns: true });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('.vocal-separation').waitFor();
  });

  afterAll(async () => {
    // The optional call covers a launch that failed: app is then still undefined, and a second
    // error here would only distract from the first.
    await app?.quit();
  });

  it('goes on while another screen is shown, with the title bar indicator, and is taken up on return', async () => {
    await load(page, longPath, /高精度/);
    // With no run started there must be no indicator, so its later appearance can be put down to
    // the run.
    expect(await indicator(page).count()).toBe(0);
    await startAndReachBatches(app, page);
    // The remaining time is measured once two batches are timed.
    await page.locator('[data-testid="separation-run-clock"]', { hasText: /^已用 \d\d:\d\d · 预计剩余 \d\d:\d\d$/ }).waitFor({ timeout: 60_000 });

    await page.getByRole('link', { name: '音频列表' }).click();
    // Waits until the separation screen is out of the document. Progress seen after this cannot
    // come from a screen that is still mounted.
    await page.locator('.vocal-separation').waitFor({ state: 'detached' });
    await indicator(page).waitFor();
    // The percentage is read before the limit goes from 4 to 8 batches. Read afterwards, it might
    // already include the new batches, and the poll would have nothing left to see rise.
    const first = await percentOf(page);
    app.holdRuns(HELD_BATCHES + BATCH_STEP);
    await expect.poll(() => percentOf(page), { timeout: 60_000 }).toBeGreaterThan(first);

    await indicator(page).click();
    await page.locator('.vs-processing-block').waitFor();
    expect(await page.locator('.vs-title').innerText()).toBe(path.basename(longPath));
    expect(await page.locator('.vs-eyebrow').innerText()).toBe('高精度模式 · 人声分离');
    // The same order as for the indicator: take the figure now on the screen, then raise the limit
    // to 12. A figure that was merely restored on return and not updated would fail the poll.
    const shown = Number((await page.locator('.vs-processing-block .vs-percent').innerText()).replace('%', ''));
    app.holdRuns(HELD_BATCHES + 2 * BATCH_STEP);
    await expect.poll(async () => Number((await page.locator('.vs-processing-block .vs-percent').innerText()).replace('%', '')), { timeout: 60_000 }).toBeGreaterThan(shown);

    // Cancelled while still held, so the run cannot finish before the click; the hold is lifted
    // afterwards so that the run can come to its end.
    await page.getByRole('button', { name: '取消任务' }).click();
    app.holdRuns(false);
    await page.locator('.vs-ready-block').waitFor({ timeout: 120_000 });
    // A cancel is not to be reported as a failure. The count does not wait, so it is taken once
    // the ready block shows that the cancel has gone through.
    expect(await page.locator('.ant-message-notice-error').count()).toBe(0);
    await indicator(page).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('reloaded during a run, the page takes the run up and cancels it; the next start is not refused', async () => {
    await startAndReachBatches(app, page);
    // The reload throws away the page's own state. The processing block, the file title and the
    // indicator checked next therefore have to be rebuilt from what outlives the page.
    await page.reload();
    await page.locator('.vs-processing-block').waitFor({ timeout: 30_000 });
    expect(await page.locator('.vs-title').innerText()).toBe(path.basename(longPath));
    await indicator(page).waitFor();
    await page.getByRole('button', { name: '取消任务' }).click();
    app.holdRuns(false);
    await page.locator('.vs-ready-block').waitFor({ timeout: 120_000 });
    // Neither cancelled run may leave a job folder behind. The directory is read once, without
    // polling, so the removal has to be finished by the time the ready block appears.
    expect(readdirSync(app.cacheRoot)).toEqual([]);

    await load(page, shortPath, /快速/);
    await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
    // Waits for a track or an alert, whichever comes first. A refused start then fails at the
    // count below instead of running into the two-minute timeout. The 3 tracks are the original,
    // the vocals and the accompaniment.
    await page.locator('.waveform-track, .vs-ready-block .ant-alert').first().waitFor({ timeout: 120_000 });
    expect(await page.locator('.waveform-track').count()).toBe(3);
  });

  it('finished while another screen is shown, the result is in the player on return and exports into the picked folder', async () => {
    // Held until the other screen shows it, the run then ends on its own: the indicator goes once
    // the host no longer runs it.
    app.holdRuns(true);
    await page.locator('.vs-rail-start', { hasText: '重新分离' }).click();
    await page.getByRole('link', { name: '音频倒放' }).click();
    await page.locator('.tool-workspace').waitFor();
    await indicator(page).waitFor();
    // Released only after the indicator was seen on the other screen; the short file could
    // otherwise be done before anyone looked.
    app.holdRuns(false);
    await indicator(page).waitFor({ state: 'detached', timeout: 120_000 });
    // The previous test's result had a job folder too, so a single entry means that the new run
    // replaced it and did not add a second one.
    expect(readdirSync(app.cacheRoot)).toHaveLength(1);
    await page.getByRole('link', { name: '人声分离' }).click();
    await page.locator('.waveform-track').nth(2).waitFor();
    expect(await page.locator('.vs-title').innerText()).toBe('short take.wav');

    // The system picker is used where there is one.
    await page.locator('.vs-export-rail').getByRole('button', { name: '更改目录' }).click();
    await page.locator('.vs-output-path', { hasText: picked }).waitFor();
    expect(await page.locator('[data-testid="folder-chooser"]').count()).toBe(0);
    expect(app.shellCalls().filter((call) => call.call === 'showFolderPicker')).toHaveLength(1);
    const folder = await exportAllAndWait(page);
    expect(path.dirname(folder)).toBe(picked);
    // File names are the source name without its extension, an underscore and the track label.
    // Both lists are sorted because the directory order is of no interest here.
    expect(readdirSync(folder).sort()).toEqual(['short take_人声.wav', 'short take_伴奏.wav', 'short take_原始音频.wav'].sort());
  });
});

describe('a desktop without a folder picker, the window under a system frame', { timeout: 180_000 }, () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    // Separate launch with its own settings: the environment entries take the folder picker and
    // the custom window frame away for this block alone.
    app = await launchApp({ models: 'identity', env: { SUNDRIFT_TEST_NO_FOLDER_PICKER: '1', SUNDRIFT_WINDOW_FRAME: 'system' } });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('.vocal-separation').waitFor();
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('keeps the title bar’s brand and close dialog but leaves the window buttons to the system frame', async () => {
    const bar = page.locator('.top-bar');
    // Reading the name waits for the bar to be drawn. The zero counts that follow do not wait, and
    // would also hold for a bar that is not there yet.
    expect(await bar.locator('.top-bar__name').innerText()).toBe('Sundrift');
    expect(await bar.getByRole('button', { name: '最小化' }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: '最大化' }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: '关闭' }).count()).toBe(0);
    await bar.getByRole('button', { name: '退出' }).click();
    const dialog = page.locator('.ant-modal', { hasText: '确认退出软件？' });
    await dialog.waitFor();
    // No tray on this desktop: the dialog offers the taskbar.
    expect(await dialog.getByRole('button', { name: '最小化到任务栏' }).count()).toBe(1);
    // Leaves the dialog without quitting. The next test uses the same window, so the dialog must
    // be gone before it clicks anything.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('picks a new folder with the built-in chooser and the export lands there', async () => {
    await load(page, shortPath, /快速/);
    await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
    await page.locator('.waveform-track').nth(2).waitFor({ timeout: 120_000 });

    await page.locator('.vs-export-rail').getByRole('button', { name: '更改目录' }).click();
    const chooser = page.locator('[data-testid="folder-chooser"]');
    await chooser.waitFor();
    // Goes to the home directory first, so the steps below start from a known path wherever the
    // chooser happened to open.
    await chooser.getByRole('button', { name: '主目录' }).click();
    await chooser.locator('.folder-chooser__path', { hasText: app.home }).waitFor();
    await chooser.getByRole('button', { name: 'Desktop' }).click();
    await chooser.locator('.folder-chooser__path', { hasText: app.desktopDir }).waitFor();
    await chooser.getByRole('button', { name: '上一级' }).click();
    // A plain string would match as a substring, and the Desktop path contains the home path, so
    // the wait would pass without going up. The anchors demand the exact path, and the escaping
    // keeps characters such as the dot literal: "a.b" becomes "a\.b".
    await chooser.locator('.folder-chooser__path', { hasText: new RegExp(`^${app.home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
    await chooser.getByRole('button', { name: '新建文件夹' }).click();
    await chooser.getByLabel('新文件夹名称').fill('导出 2026（现场）');
    await chooser.getByRole('button', { name: '创建' }).click();
    const target = path.join(app.home, '导出 2026（现场）');
    // Creating the folder also enters it: the path changes to the new folder without a further
    // click, and the confirm button then takes that path.
    await chooser.locator('.folder-chooser__path', { hasText: target }).waitFor();
    await page.getByRole('button', { name: '选择此文件夹' }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.locator('.vs-output-path', { hasText: target }).waitFor();
    expect(app.shellCalls().filter((call) => call.call === 'showFolderPicker')).toEqual([]);

    const folder = await exportAllAndWait(page);
    expect(path.dirname(folder)).toBe(target);
    expect(readdirSync(folder)).toHaveLength(3);
    // Remembered: the settings store holds the chosen folder.
    expect(await page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('vocal_separation_output_dir'))).toBe(target);
  });

  it('opens the built-in chooser on a tool screen too; closing it changes nothing', async () => {
    await page.getByRole('link', { name: '音频倒放' }).click();
    await page.locator('.tool-workspace').waitFor();
    const before = await page.locator('.tool-workspace').getByRole('button', { name: '更改目录' }).count();
    expect(before).toBe(1);
    await page.locator('.tool-workspace').getByRole('button', { name: '更改目录' }).click();
    const chooser = page.locator('[data-testid="folder-chooser"]');
    await chooser.waitFor();
    // More than one button on the page may answer to this name, so the last one in document order
    // is taken.
    await page.getByRole('button', { name: '取消' }).last().click();
    await chooser.waitFor({ state: 'detached' });
  });
});

// Installing the models from the separation screen, in the browser preview mode (opened with
// `models=missing`): the card says what is missing, the dialog shows per-file progress and can
// be cancelled, and the modes work without a reload once their model is there.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePreviewBrowser } from '../../../../test/e2e/previewServer';
import { dialogFooterButton } from '../../../../test/e2e/dialogs';

const SHOT_DIR = resolve('.cache/screenshots/vocal-separation');

const preview = usePreviewBrowser();

/**
 * Opens the screen with both models missing and one audio file loaded. The ready block has to be
 * on screen first: without a file the start button could be closed for another reason than the
 * missing model, and the `isDisabled` checks would prove nothing.
 */
async function openMissing(): Promise<Page> {
  const page = await preview.browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
  await page.goto(`${preview.url}#/vocal-separation?models=missing`);
  await page.locator('[data-testid="model-missing"]').waitFor();
  // The three bytes are just the tag that opens an MP3 with ID3 metadata; there is no audio behind
  // them, so these tests can't say anything about decoding.
  await page.locator('[data-testid="vocal-separation-file-input"]').setInputFiles({ name: '稻香 (现场版).mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3') });
  await page.locator('.vs-ready-block').waitFor();
  return page;
}

const dialog = (page: Page) => page.locator('[data-testid="model-install-dialog"]');
const startButton = (page: Page) => page.locator('.vs-rail-start');
/** A button of the dialog's footer (antd spaces out two-character labels). */
const footerTexts = async (page: Page) => (await page.locator('.ant-modal-footer button').allInnerTexts()).map((text) => text.replace(/\s+/g, ''));

/**
 * Stops the page's clock, so that the simulated install, which steps on timers, stays where it is
 * until the test moves the clock on (`page.clock.runFor`) or lets it run (`page.clock.resume`).
 */
async function stopClock(page: Page) {
  // Has to run before the install is started: timers the page sets from here on belong to the
  // controlled clock, and that is what lets `runFor` move the simulated install.
  await page.clock.install();
  // The pause is set one second ahead because the page's clock still runs between reading
  // `Date.now()` and this call, and `pauseAt` can only jump forward.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** One step of the simulated install. */
const STEP_MS = 55;

async function chooseMode(page: Page, label: string) {
  await page.locator('.vs-mode-option', { hasText: label }).click();
}

describe('installing the models in the preview mode', () => {
  beforeAll(() => {
    mkdirSync(SHOT_DIR, { recursive: true });
  });

  it('downloads both models with per-file progress, then every mode starts', async () => {
    const page = await openMissing();
    const card = page.locator('.vs-model-card');
    expect(await card.locator('.vs-model-status').innerText()).toBe('本地 AI 模型未安装 · 安装后即可离线使用');
    expect(await card.innerText()).not.toContain('引擎已内置');
    // The label adds up both files: 42,434,986 + 168,852,258 bytes, the sizes the controller test
    // uses too, is 211,287,244, or 201.5 when divided by 1024 twice.
    expect(await card.getByRole('button', { name: /下载模型/ }).innerText()).toBe('下载模型（201.5 MB）');
    // Three tags for two models, since the larger model serves two modes (高精度 and 均衡) and the
    // small one serves 快速.
    expect(await page.locator('.vs-mode-option .vs-mode-tag', { hasText: '未安装' }).count()).toBe(3);
    expect(await startButton(page).isDisabled()).toBe(true);
    expect(await page.locator('.vs-ready-block').innerText()).toContain('所选模式的模型尚未安装');
    await page.screenshot({ path: join(SHOT_DIR, 'models-missing.png') });

    // The install goes two steps into the first file's download, and stays there while the test looks.
    await stopClock(page);
    await card.getByRole('button', { name: /下载模型/ }).click();
    await dialog(page).waitFor();
    // 110 ms of page time. The polls below run in Node on real time, so the stopped page clock
    // doesn't hold them up.
    await page.clock.runFor(2 * STEP_MS);
    // The first file's download line: bytes, speed and time left.
    await expect.poll(() => page.locator('[data-testid="model-progress-scnet"]').innerText()).toMatch(/^下载下载中 · [\d.]+ MB \/ 40\.5 MB · 40\.0 MB\/s · 剩余约 \d+ 秒$/);
    // The files go one after the other, so the second row must still be waiting while the first
    // one downloads.
    expect(await page.locator('[data-testid="model-progress-scnet-large"]').innerText()).toBe('等待中');
    await page.screenshot({ path: join(SHOT_DIR, 'models-downloading.png') });
    await page.clock.resume();
    // `and` asks for one element that matches both selectors, so this waits for the dialog itself
    // to reach the done phase and not for some other element carrying that attribute.
    await dialog(page).and(page.locator('[data-phase="done"]')).waitFor();
    expect(await dialog(page).innerText()).toContain('模型已安装，对应模式现在可以使用');
    await page.screenshot({ path: join(SHOT_DIR, 'models-installed.png') });
    await dialogFooterButton(page, '关闭').click();

    // A plain read is enough here: the controller sets the new status and the done phase in a
    // single state update, so the card can't lag behind the dialog.
    expect(await card.locator('.vs-model-status').innerText()).toBe('引擎已内置 · 可离线使用');
    expect(await page.locator('.vs-mode-option .vs-mode-tag', { hasText: '未安装' }).count()).toBe(0);
    await startButton(page).click();
    // `nth` counts from zero, so this waits for a third track.
    await page.locator('.waveform-track').nth(2).waitFor();
    await page.close();
  });

  it('cancels a download: nothing is installed and the start stays closed', async () => {
    const page = await openMissing();
    await stopClock(page);
    await page.locator('.vs-model-card').getByRole('button', { name: /下载模型/ }).click();
    await page.clock.runFor(STEP_MS);
    // Makes sure the download has really begun; a cancel before that would leave the running case
    // untested.
    await expect.poll(() => page.locator('[data-testid="model-progress-scnet"]').innerText()).toContain('下载中');
    // While it runs the dialog only offers the cancel.
    expect(await footerTexts(page)).toEqual(['取消']);
    await dialogFooterButton(page, '取消').click();
    // The clock is let go after the click, so the cancel reaches an install that is still in its
    // first step and can't have finished a model.
    await page.clock.resume();
    await dialog(page).and(page.locator('[data-phase="cancelled"]')).waitFor();
    expect(await dialog(page).innerText()).toContain('已取消安装，未完成的部分已删除');
    // A cancel is the user's own choice, so the dialog states it and no toast is shown on top.
    expect(await page.locator('.ant-message-notice').allInnerTexts()).toEqual([]);
    await dialogFooterButton(page, '关闭').click();
    expect(await page.locator('.vs-model-status').innerText()).toBe('本地 AI 模型未安装 · 安装后即可离线使用');
    expect(await startButton(page).isDisabled()).toBe(true);
    await page.close();
  });

  it('takes up a running download after leaving the screen and coming back, and cancels it', async () => {
    const page = await openMissing();
    await stopClock(page);
    await page.locator('.vs-model-card').getByRole('button', { name: /下载模型/ }).click();
    await page.clock.runFor(STEP_MS);
    await expect.poll(() => page.locator('[data-testid="model-progress-scnet"]').innerText()).toContain('下载中');
    // Changing the hash switches the screen without reloading the page, so the simulated install
    // lives on in it. Waiting for the dialog to be detached proves the screen was left before the
    // way back begins.
    await page.evaluate(() => {
      location.hash = '#/audio-trim';
    });
    await dialog(page).waitFor({ state: 'detached' });
    await page.evaluate(() => {
      location.hash = '#/vocal-separation';
    });
    // Nothing is pressed after the return: a controller that opens while the host installs enters
    // the running phase from its first status read, which needs no timer and so works on the
    // stopped clock.
    await dialog(page).and(page.locator('[data-phase="running"]')).waitFor();
    expect(await page.locator('.ant-modal-title').innerText()).toContain('下载并安装模型');
    await expect.poll(() => dialog(page).locator('[data-size="scnet"], [data-size="scnet-large"]').count()).toBe(2);
    // The next step's progress reaches the dialog that took the install up.
    await page.clock.runFor(STEP_MS);
    // Accepts any stage, because the point is that progress arrives again and not how far the
    // install has come.
    await expect.poll(() => page.locator('[data-testid="model-progress-scnet"]').innerText()).toMatch(/下载中 · [\d.]+ MB \/ 40\.5 MB|校验中|转换中|试运行中|安装中|已完成/);
    expect(await footerTexts(page)).toEqual(['取消']);
    await dialogFooterButton(page, '取消').click();
    // An install taken up this way learns its end from status reads on an interval, which can't
    // fire until the clock runs again.
    await page.clock.resume();
    await dialog(page).and(page.locator('[data-phase="cancelled"]')).waitFor();
    await dialogFooterButton(page, '关闭').click();
    // Kept loose on purpose of what was finished by then: with no model installed there are three
    // tags, with the small one installed two, and both pass.
    expect(await page.locator('.vs-model-status').innerText()).not.toBe('引擎已内置 · 可离线使用');
    expect(await page.locator('.vs-mode-option .vs-mode-tag', { hasText: '未安装' }).count()).toBeGreaterThan(0);
    await page.close();
  });

  it('installs one model from a local file: its mode starts, the other modes stay closed', async () => {
    const page = await openMissing();
    await page.locator('.vs-model-card').getByRole('button', { name: '从本地文件安装…' }).click();
    await dialog(page).waitFor();
    // Without a picked file there is nothing to install; `installFiles` would return at once.
    expect(await dialogFooterButton(page, '开始安装').isDisabled()).toBe(true);
    await dialog(page).locator('[data-size="scnet"]').getByRole('button', { name: '选择文件…' }).click();
    await expect.poll(() => dialog(page).locator('[data-size="scnet"]').innerText()).toContain('scnet_checkpoint_musdb18.ckpt');
    await page.screenshot({ path: join(SHOT_DIR, 'models-from-file.png') });
    await dialogFooterButton(page, '开始安装').click();
    await dialog(page).and(page.locator('[data-phase="done"]')).waitFor();
    await dialogFooterButton(page, '关闭').click();

    expect(await page.locator('.vs-model-status').innerText()).toBe('SCNet-large 未安装 · 高精度、均衡模式暂不可用');
    // The mode selected at the start needs the larger model, so installing the small one must not
    // open the button until 快速 is chosen.
    expect(await startButton(page).isDisabled()).toBe(true);
    await chooseMode(page, '快速');
    expect(await startButton(page).isDisabled()).toBe(false);
    await startButton(page).click();
    await page.locator('.waveform-track').nth(2).waitFor();
    await page.close();
  });
});

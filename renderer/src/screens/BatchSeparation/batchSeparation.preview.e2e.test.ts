// The batch separation screen in the browser preview mode, driven in headless chromium against
// the built page (dist/page). A song is caught mid-way by holding the simulated queue's run and
// letting it through one step at a time, never by racing its timers. Screenshots go to
// .cache/screenshots/batch-separation.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePreviewBrowser } from '../../../../test/e2e/previewServer';

/**
 * Resolved against the working directory of the test run. The `beforeAll` below creates it before
 * the first screenshot is taken.
 */
const SHOT_DIR = resolve('.cache/screenshots/batch-separation');
const preview = usePreviewBrowser();

/**
 * The part of the page's `window` these tests reach into. `hold` stops the simulated run and
 * returns the function that lets it go. The two underscored fields are put there by the tests
 * themselves: a function can't be handed back to Node through `evaluate`, so the release function
 * has to stay in the page between calls.
 */
interface QueueWindow {
  api: { queue: { hold(): () => void; heldSteps(): { count: number; waiting: boolean } }; separation: Record<string, unknown> };
  __release?: () => void;
  __opened: string[];
}

/**
 * Opens the screen in a page of its own, and a page from `browser.newPage` has its own browser
 * context, so tests share no storage. The query goes after the hash route and is therefore part of
 * the fragment. Waiting for the idle state means the screen has mounted before a test touches it.
 * The caller closes the page.
 */
async function openScreen(viewport = { width: 1280, height: 800 }, query = ''): Promise<Page> {
  const page = await preview.browser.newPage({ viewport, deviceScaleFactor: 2 });
  await page.goto(`${preview.url}#/batch-separation${query}`);
  await page.locator('.batch-separation[data-queue-state="idle"]').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as QueueWindow;
    w.__opened = [];
    // Records the folder instead of opening one, so a test can check which path a click asked for.
    // The list lives in this page and starts empty for each `openScreen`.
    w.api.separation.openOutputDir = async (dir: string) => {
      w.__opened.push(dir);
      return true;
    };
  });
  return page;
}

/** Holds the simulated run at its next step. */
const hold = (page: Page) => page.evaluate(() => void ((window as unknown as QueueWindow).__release = (window as unknown as QueueWindow).api.queue.hold()));
/** Lets exactly one step of the held run through, and waits until the run stops at the next. */
async function advance(page: Page): Promise<void> {
  // The run has to be standing at a step before the count is read; otherwise a stop still on its
  // way would be taken for the next one.
  await page.waitForFunction(() => (window as unknown as QueueWindow).api.queue.heldSteps().waiting);
  // Release and new hold happen in one synchronous call in the page, so no timer or promise
  // callback of the run can slip between them and let it pass more than one step.
  const before = await page.evaluate(() => {
    const w = window as unknown as QueueWindow;
    const { count } = w.api.queue.heldSteps();
    // The old hold is released before the field is overwritten. The other way round, its release
    // function would be lost and the run could not be let go.
    w.__release!();
    w.__release = w.api.queue.hold();
    return count;
  });
  // Waits for the count to rise rather than for `waiting`, which tells the new stop from the one
  // just left: with 3 read before, it returns at 4. It needs a further step to come, so after the
  // queue's last step use `releaseAll` instead.
  await page.waitForFunction((count) => (window as unknown as QueueWindow).api.queue.heldSteps().count > count, before);
}
/**
 * Does nothing when no hold was taken. Calling the latest release function is enough, because
 * `advance` has already called each earlier one.
 */
const releaseAll = (page: Page) => page.evaluate(() => (window as unknown as QueueWindow).__release?.());

/**
 * Feeds in-memory files to the input and returns once the last accepted one has its row. The row
 * count is read first, so the wait also works on a queue that already has songs: 2 rows plus 3
 * names, one of them `.txt`, waits for the row at index 3.
 */
async function addFiles(page: Page, names: string[]): Promise<void> {
  const before = await rows(page).count();
  await page.locator('[data-testid="batch-file-input"]').setInputFiles(names.map((name) => ({ name, mimeType: 'audio/mpeg', buffer: Buffer.from('ID3') })));
  // Only `.txt` counts as refused here. A test that adds another unsupported extension must extend
  // this, or the wait below runs into its timeout.
  const wanted = names.filter((name) => !name.endsWith('.txt')).length;
  // With nothing accepted there is no new row to wait for.
  if (wanted) await rows(page).nth(before + wanted - 1).waitFor();
}

/**
 * The `DataTransfer` and its files are built inside the page, since such objects can't be passed
 * in from Node. Unlike `addFiles` this doesn't wait for rows, so the caller has to.
 */
async function dropFiles(page: Page, names: string[]): Promise<void> {
  await page.evaluate((fileNames) => {
    const target = document.querySelector('.batch-separation')!;
    const data = new DataTransfer();
    for (const name of fileNames) data.items.add(new File(['x'], name, { type: 'audio/mpeg' }));
    // Sent in the order a browser uses for a real drag, all carrying the same `DataTransfer`. They
    // bubble, so a handler on an ancestor of the target gets them too.
    for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  }, names);
}

const rows = (page: Page) => page.locator('.bs-song');
/**
 * Matches by part of the name, so a long title can be found by its beginning. The part must be
 * unique in the queue: with both "晴天.mp3" and "01 晴天.mp3" listed, the first text fits two rows and
 * an action on the locator fails.
 */
const row = (page: Page, name: string) => page.locator('.bs-song', { has: page.locator('.bs-song-name', { hasText: name }) });
const statusOf = (target: Locator) => target.locator('[data-testid="song-status"]').innerText();
/**
 * Reads what is there at that moment without waiting, as do `statuses` and `toasts`, so wait for
 * the expected change first. Inside `addFiles` and `dropFiles` the parameter of the same name
 * hides this helper.
 */
const names = (page: Page) => page.locator('.bs-song-name').allInnerTexts();
const statuses = (page: Page) => page.locator('[data-testid="song-status"]').allInnerTexts();
const indicator = (page: Page) => page.locator('[data-testid="queue-task-indicator"]');
const startButton = (page: Page) => page.locator('[data-testid="queue-start"]');
const toasts = (page: Page) => page.locator('.ant-message-notice').allInnerTexts();

/**
 * A string matches as a part of the status, a pattern can pin the whole. "分离中 0%" still doesn't
 * match "分离中 10%", because the space comes right before the zero.
 */
async function waitForStatus(target: Locator, text: string | RegExp): Promise<void> {
  await target.locator('[data-testid="song-status"]', { hasText: text }).waitFor();
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOT_DIR, `${name}.png`) });
}

/** Parts of the screen that leave their column or overlap in a row; empty when the layout holds. */
function layoutFaults(page: Page): Promise<string[]> {
  // The function runs in the browser, so its helpers are defined inside it and only the list of
  // texts comes back.
  return page.evaluate(() => {
    const faults: string[] = [];
    const box = (element: Element) => element.getBoundingClientRect();
    // Compares left and right edges only, with half a pixel of slack for fractional layout
    // positions.
    const inside = (inner: DOMRect, outer: DOMRect) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
    const queue = box(document.querySelector('.bs-queue')!);
    const settings = box(document.querySelector('.bs-settings')!);
    if (queue.right > settings.left) faults.push('queue overlaps settings');
    for (const element of document.querySelectorAll('.bs-settings button, .bs-settings .ant-select')) if (!inside(box(element), settings)) faults.push(`${element.textContent} leaves the settings`);
    for (const song of document.querySelectorAll('.bs-song')) {
      if (!inside(box(song), queue)) faults.push(`${song.textContent} leaves the queue`);
      // Parts that take no width are left out. A child with `display: none` has a box at 0, 0 and
      // would otherwise seem to overlap those before it.
      const parts = [...song.children].map(box).filter((rect) => rect.width > 0);
      // Each part is compared with the ones after it, so document order must be left to right.
      // With a right edge at 200, a neighbour starting at 199.8 passes and one starting at 199 is
      // a fault. A part wrapped onto a second line is reported too, as heights are not looked at.
      parts.forEach((a, i) => parts.slice(i + 1).forEach((b) => a.right > b.left + 0.5 && faults.push(`parts of "${song.getAttribute('aria-label')}" overlap`)));
    }
    return faults;
  });
}

describe('batch separation screen in the preview mode', () => {
  beforeAll(() => {
    mkdirSync(SHOT_DIR, { recursive: true });
  });

  it('starts empty, takes several picked files, several dropped at once and a whole folder, and says what it skipped', async () => {
    const page = await openScreen();
    await page.locator('.bs-empty').waitFor();
    expect(await page.locator('.bs-empty').innerText()).toContain('把多首歌曲或一个文件夹拖到这里');
    expect(await page.getByRole('link', { name: '批量分离' }).getAttribute('aria-current')).toBe('page');
    await shot(page, '1-empty');

    await addFiles(page, ['晴天.mp3', '七里香 (现场版).flac', 'notes.txt']);
    expect(await names(page)).toEqual(['晴天.mp3', '七里香 (现场版).flac']);
    expect(await statuses(page)).toEqual(['等待中', '等待中']);
    expect(await rows(page).first().locator('.bs-song-meta').innerText()).toMatch(/^\d\d:\d\d$/);
    await page.locator('.ant-message-notice', { hasText: '已跳过 notes.txt：不支持的文件格式' }).waitFor();
    expect(await toasts(page)).toContain('已添加 2 首歌曲');

    await dropFiles(page, ['稻香.m4a', '夜曲.wav']);
    await rows(page).nth(3).waitFor();
    expect((await names(page)).slice(2)).toEqual(['稻香.m4a', '夜曲.wav']);

    // The folder picker answers a folder: its songs come in.
    await page.evaluate(() => {
      // Answers the click below without a native dialog. The folder's three songs bring the queue
      // to seven: two picked, two dropped, three from here.
      (window as unknown as QueueWindow).api.separation.chooseOutputDir = async () => 'C:\\Users\\User\\Music\\范特西';
    });
    await page.getByRole('button', { name: '添加文件夹' }).click();
    await rows(page).nth(6).waitFor();
    expect((await names(page)).slice(4)).toEqual(['01 晴天.mp3', '02 七里香 (现场版).flac', '03 稻香.m4a']);
    expect(await page.locator('[data-testid="queue-count"]').innerText()).toBe('共 7 首 · 已完成 0');
    await page.close();
  });

  it('moves through the screen with Tab in reading order: adding, the queue, its rows, then the settings', async () => {
    const page = await openScreen();
    await addFiles(page, ['晴天.mp3', '稻香.mp3']);
    // Focus is set directly on the first toolbar button, so the links and controls ahead of it
    // don't enter the list.
    await page.locator('.content-toolbar button').first().focus();
    const stops: string[] = [];
    for (let index = 0; index < 13; index += 1) {
      stops.push(await page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        // Radios, and elements without a label, are named by the first line of their visible text,
        // which drops any description under a mode's name. The icon buttons in the rows are named
        // by their `aria-label`.
        return element.getAttribute('role') === 'radio' || !element.getAttribute('aria-label') ? element.innerText.trim().split('\n')[0]! : element.getAttribute('aria-label')!;
      }));
      await page.keyboard.press('Tab');
    }
    // The first row has no "上移" stop and the last no "下移", because disabled buttons are skipped by
    // Tab. Each radio is a stop of its own.
    expect(stops).toEqual(['添加文件', '添加文件夹', '开始', '全部取消', '下移', '移除', '上移', '移除', '高精度', '均衡', '快速', '人声 + 伴奏', '四轨：人声、鼓、贝斯、其他']);
    await page.close();
  });

  it('works through the queue with four stems: a damaged song in the middle fails and the queue goes on; a finished song opens its folder and plays', async () => {
    const page = await openScreen();
    await page.getByRole('radio', { name: '四轨：人声、鼓、贝斯、其他' }).click();
    await page.getByRole('radio', { name: '四轨：人声、鼓、贝斯、其他', checked: true }).waitFor();
    await page.getByRole('radio', { name: /快速/ }).click();
    await addFiles(page, ['晴天.mp3', '损坏的录音.mp3', '稻香.flac']);
    await startButton(page).click();
    // Waiting for the last song is enough: the queue works in order, so the two before it have
    // ended by then.
    await waitForStatus(row(page, '稻香.flac'), '已完成');
    expect(await statuses(page)).toEqual(['已完成', '失败：文件已损坏或无法解码', '已完成']);
    expect(await page.locator('[data-testid="queue-count"]').innerText()).toBe('共 3 首 · 已完成 2 · 失败 1');
    expect(await indicator(page).count()).toBe(0);
    expect(await startButton(page).innerText()).toBe('开始');
    // Nothing is waiting any more, and a failed song doesn't count as waiting.
    expect(await startButton(page).isDisabled()).toBe(true);
    await expect(row(page, '晴天.mp3').locator('.bs-song-folder').innerText()).resolves.toBe('C:\\Users\\User\\Desktop\\Sundrift\\晴天_人声分离');
    expect(await row(page, '损坏的录音.mp3').getByRole('button', { name: '试听' }).count()).toBe(0);
    await shot(page, '2-finished-with-failure');

    await row(page, '晴天.mp3').getByRole('button', { name: '打开文件夹' }).click();
    await page.waitForFunction(() => (window as unknown as QueueWindow).__opened.length === 1);
    expect(await page.evaluate(() => (window as unknown as QueueWindow).__opened)).toEqual(['C:\\Users\\User\\Desktop\\Sundrift\\晴天_人声分离']);

    await row(page, '稻香.flac').getByRole('button', { name: '试听' }).click();
    const dialog = page.locator('.bs-preview-dialog');
    await dialog.locator('.waveform-track').nth(5).waitFor();
    expect(await dialog.locator('.waveform-track .waveform-track-label').allInnerTexts()).toEqual(['原始音频', '人声', '伴奏', '鼓', '贝斯', '其他']);
    expect(await dialog.locator('.vs-eyebrow').innerText()).toBe('快速模式 · 人声分离');
    expect(await page.locator('.ant-modal-title').innerText()).toBe('试听：稻香.flac');
    await dialog.locator('.transport-buttons').getByRole('button', { name: '播放' }).click();
    await dialog.getByRole('button', { name: '暂停人声' }).waitFor();
    await page.waitForTimeout(400); // the dialog's opening animation
    await shot(page, '3-preview-playing');
    await dialog.getByRole('button', { name: 'Close' }).or(dialog.getByRole('button', { name: '关闭' })).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.close();
  });

  it.each([
    ['?models=missing', '均衡', '人声 + 伴奏', '所选模式的模型尚未安装'],
    ['?models=vocals-only', '均衡', '四轨：人声、鼓、贝斯、其他', '当前模型只含人声'],
  ])('with %s keeps the start closed and says what to install', async (query, mode, output, note) => {
    const page = await openScreen(undefined, query);
    await addFiles(page, ['晴天.mp3']);
    // A pattern, because the radio's name holds more than the mode, such as the "未安装" mark checked
    // below.
    await page.getByRole('radio', { name: new RegExp(mode) }).click();
    await page.getByRole('radio', { name: output }).click();
    await page.locator('[data-testid="queue-model-note"]', { hasText: note }).waitFor();
    expect(await startButton(page).isDisabled()).toBe(true);
    // Two tracks need no rebuild.
    if (query.includes('vocals-only')) {
      await page.getByRole('radio', { name: '人声 + 伴奏' }).click();
      await page.locator('[data-testid="queue-model-note"]').waitFor({ state: 'detached' });
      expect(await startButton(page).isDisabled()).toBe(false);
    } else {
      expect(await page.getByRole('radio', { name: /快速/ }).innerText()).toContain('未安装');
    }
    await page.close();
  });

  it('cancels the running song, reorders and removes waiting ones, retries, and cancels all', async () => {
    const page = await openScreen();
    // Taken before the start, so the first song stops at 0% and can't finish while the buttons are
    // being checked.
    await hold(page);
    await addFiles(page, ['甲.mp3', '乙.mp3', '丙.mp3', '丁.mp3']);
    await startButton(page).click();
    await waitForStatus(row(page, '甲.mp3'), '分离中 0%');
    expect(await startButton(page).innerText()).toBe('分离进行中');
    // Settings changed while a song runs are for the songs after it.
    expect(await page.getByRole('radio', { name: /快速/ }).isDisabled()).toBe(false);
    expect(await page.locator('.bs-settings').innerText()).toContain('更改的设置用于之后开始的歌曲');
    // The running row has no remove; the first waiting row cannot move up, the last not down.
    expect(await row(page, '甲.mp3').getByRole('button', { name: '移除' }).count()).toBe(0);
    expect(await row(page, '乙.mp3').getByRole('button', { name: '上移' }).isDisabled()).toBe(true);
    expect(await row(page, '丁.mp3').getByRole('button', { name: '下移' }).isDisabled()).toBe(true);

    await row(page, '丙.mp3').getByRole('button', { name: '上移' }).click();
    // The new order is awaited in the page first, since `names` would read the list at once,
    // possibly before the move shows.
    await page.waitForFunction(() => document.querySelectorAll('.bs-song-name')[1]?.textContent === '丙.mp3');
    expect(await names(page)).toEqual(['甲.mp3', '丙.mp3', '乙.mp3', '丁.mp3']);
    await row(page, '丙.mp3').getByRole('button', { name: '下移' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.bs-song-name')[2]?.textContent === '丙.mp3');
    await row(page, '丁.mp3').getByRole('button', { name: '移除' }).click();
    await row(page, '丁.mp3').waitFor({ state: 'detached' });
    expect(await names(page)).toEqual(['甲.mp3', '乙.mp3', '丙.mp3']);

    await page.getByRole('button', { name: '取消当前' }).click();
    await page.getByRole('button', { name: '正在取消…' }).waitFor();
    expect(await statusOf(row(page, '甲.mp3'))).toBe('正在取消…');
    // A cancelled song ends only when the run gets to go on. `advance` lets it through and returns
    // with the next song held at its own first step, hence the 0% below.
    await advance(page);
    await waitForStatus(row(page, '甲.mp3'), '已取消');
    await waitForStatus(row(page, '乙.mp3'), '分离中 0%');

    await row(page, '甲.mp3').getByRole('button', { name: '重试' }).click();
    await waitForStatus(row(page, '甲.mp3'), '等待中');

    await page.getByRole('button', { name: '全部取消' }).click();
    const confirm = page.locator('.ant-modal-confirm');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '全部取消' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // Waiting songs are cancelled at once, including 甲, which the retry had put back in the queue.
    // Only 乙, held in the middle of its run, has to wait for a step.
    await waitForStatus(row(page, '丙.mp3'), '已取消');
    expect(await statusOf(row(page, '甲.mp3'))).toBe('已取消');
    expect(await statusOf(row(page, '乙.mp3'))).toBe('正在取消…');
    // The running song stops at its next step, and the queue with it.
    await releaseAll(page);
    await waitForStatus(row(page, '乙.mp3'), '已取消');
    await indicator(page).waitFor({ state: 'detached' });

    await row(page, '乙.mp3').getByRole('button', { name: '重试' }).click();
    await waitForStatus(row(page, '乙.mp3'), '等待中');
    // No hold is left after `releaseAll`, so this run goes to its end by itself. The other two
    // stay cancelled, as starting the queue doesn't retry them.
    await startButton(page).click();
    await waitForStatus(row(page, '乙.mp3'), '已完成');
    expect(await statuses(page)).toEqual(['已取消', '已完成', '已取消']);
    await page.close();
  });

  it('pauses on a full disk with the reason shown, and goes on with "继续"', async () => {
    const page = await openScreen();
    // The simulated queue pauses at the first of these songs and gets through it after "继续".
    await addFiles(page, ['磁盘已满时的歌.mp3', '晴天.mp3']);
    await startButton(page).click();
    const alert = page.locator('[data-testid="queue-pause-alert"]');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('磁盘空间不足，批量分离已暂停');
    expect(await startButton(page).innerText()).toBe('继续');
    expect(await indicator(page).innerText()).toBe('批量分离 1/2 · 0%');
    expect(await indicator(page).getAttribute('title')).toBe('批量分离已暂停，点击查看');
    // The song that met the full disk is back to waiting rather than failed, which is why going on
    // takes it up again.
    expect(await statuses(page)).toEqual(['等待中', '等待中']);
    await page.waitForTimeout(300); // the alert's entrance
    await shot(page, '4-paused');
    await startButton(page).click();
    await waitForStatus(row(page, '晴天.mp3'), '已完成');
    expect(await statuses(page)).toEqual(['已完成', '已完成']);
    expect(await alert.count()).toBe(0);
    await page.close();
  });

  it('keeps the queue running across screens, with its progress in the title bar, and shows it on return', async () => {
    const page = await openScreen();
    await hold(page);
    await addFiles(page, ['晴天.mp3', '稻香.mp3']);
    await startButton(page).click();
    await waitForStatus(row(page, '晴天.mp3'), '分离中 0%');
    await advance(page);
    await waitForStatus(row(page, '晴天.mp3'), '分离中 12%');
    expect(await page.locator('[data-testid="queue-clock"]').innerText()).toMatch(/^已用 \d\d:\d\d · 预计剩余 \d\d:\d\d$/);
    // The queue's share is spread over its songs: 12% of the first of two gives 6%.
    expect(await page.locator('.bs-queue-place').innerText()).toBe('第 1/2 首 · 6%');

    await page.getByRole('link', { name: '音频裁剪' }).click();
    await page.locator('.batch-separation').waitFor({ state: 'detached' });
    expect(await indicator(page).innerText()).toBe('批量分离 1/2 · 6%');
    await advance(page);
    // The song now stands at 37%, and half of that, 18.5, is shown as 19.
    await indicator(page).filter({ hasText: '批量分离 1/2 · 19%' }).waitFor();
    await shot(page, '5-title-bar-elsewhere');

    // The indicator opens the screen, which shows the host's queue as it stands.
    await indicator(page).click();
    await waitForStatus(row(page, '晴天.mp3'), '分离中 37%');
    expect(await statusOf(row(page, '稻香.mp3'))).toBe('等待中');

    await page.getByRole('link', { name: '人声分离' }).click();
    await page.locator('.vocal-separation').waitFor();
    // The rest of the queue runs while another screen is open, so the finished statuses read after
    // coming back must come from the queue and not from the screen's own state.
    await releaseAll(page);
    await indicator(page).waitFor({ state: 'detached' });
    await page.getByRole('link', { name: '批量分离' }).click();
    await waitForStatus(row(page, '稻香.mp3'), '已完成');
    expect(await statuses(page)).toEqual(['已完成', '已完成']);
    await page.close();
  });

  it.each([
    [1280, 800],
    [1100, 720],
  ])('lays out songs in every state at %i × %i', async (width, height) => {
    const page = await openScreen({ width, height });
    await hold(page);
    await addFiles(page, ['晴天.mp3', '损坏的录音.mp3', '一首名字很长很长很长很长很长很长很长很长很长很长的歌曲（现场版）.flac', '稻香.m4a', '夜曲.wav']);
    await startButton(page).click();
    // Nine steps: the first song's five and its export, the damaged one's failure, two of the third's.
    for (let step = 0; step < 9; step += 1) await advance(page);
    await waitForStatus(row(page, '一首名字很长'), '分离中 37%');
    expect(await statuses(page)).toEqual(['已完成', '失败：文件已损坏或无法解码', '分离中 37%', '等待中', '等待中']);
    expect(await layoutFaults(page)).toEqual([]);
    await page.waitForTimeout(300); // the buttons' colour transitions
    await shot(page, `${width}-songs`);
    await releaseAll(page);
    await page.close();
  });
});

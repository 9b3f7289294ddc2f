// The separation screen in the browser preview mode, driven in headless chromium
// against the built page (dist/page). Screenshots of every state go to
// .cache/screenshots/vocal-separation for a look by eye.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePreviewBrowser } from '../../../../test/e2e/previewServer';
import { budget } from '../../../../test/support/loadBudget';
import { getProcessingEstimate } from './estimate';

/**
 * Relative to the working directory of the test run, so the pictures land under the directory the
 * runner was started from.
 */
const SHOT_DIR = resolve('.cache/screenshots/vocal-separation');

const preview = usePreviewBrowser();

/**
 * Gives a fresh page with the recorders already running and the screen visible. The device scale
 * factor of 2 is part of the contract: the waveform test multiplies CSS sizes by it. Closing the
 * page is left to the caller.
 */
async function openScreen(fragment = '#/vocal-separation', viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await preview.browser.newPage({ viewport, deviceScaleFactor: 2 });
  // An init script runs before the page's own scripts. Installed after `goto`, the recorders would
  // miss the first texts of a demo that starts by itself.
  await page.addInitScript(() => {
    // Records every text of the rail's start button and the long tasks of the page.
    const w = window as unknown as { __railTexts: { text: string; at: number }[]; __longTasks: { start: number; duration: number }[] };
    w.__railTexts = [];
    w.__longTasks = [];
    // `buffered` also delivers the long tasks that ended before the observer was attached.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    // The callback runs once per batch of DOM changes, so states that replace each other within
    // one batch leave a single entry. Attributes are not observed: a change of only a class or a
    // `data-` value records nothing by itself.
    new MutationObserver(() => {
      const rows = document.querySelectorAll('.waveform-canvas').length;
      const ready = document.querySelector('.vs-ready-block') ? ' ready' : '';
      // One string holds three facts: the button's text, whether the ready block is there, and the
      // number of waveform canvases. A finished run with three rows gives `重新分离 +3`, a loaded file
      // gives `开始分离 ready`.
      const text = `${document.querySelector('.vs-rail-start')?.textContent ?? ''}${ready}${rows ? ` +${rows}` : ''}`;
      // Only a change against the previous entry is stored, so a text may occur again later in the
      // list, and the last entry is the state the page ended in.
      const last = w.__railTexts[w.__railTexts.length - 1];
      if (text && (!last || last.text !== text)) w.__railTexts.push({ text, at: performance.now() });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(`${preview.url}${fragment}`);
  await page.locator('.vocal-separation').waitFor();
  return page;
}

/**
 * The three bytes are no playable song, so the 04:32 that the tests read later cannot come from
 * this buffer. Because it waits for the ready block, this helper would hang while `getInfo` is
 * held; the loading test sets the input itself for that reason.
 */
async function pickFile(page: Page, name = '晴天.mp3') {
  await page.locator('[data-testid="vocal-separation-file-input"]').setInputFiles({ name, mimeType: 'audio/mpeg', buffer: Buffer.from('ID3') });
  await page.locator('.vs-ready-block').waitFor();
}

/**
 * Returns as soon as the events are dispatched, without waiting for the screen to react. A test
 * that expects the file to load has to wait for the new title itself.
 */
async function dropFile(page: Page, name: string) {
  // The function is serialised and run in the page, where it cannot see variables of the test, so
  // the name has to travel as an argument.
  await page.evaluate((fileName) => {
    const target = document.querySelector('.vocal-separation')!;
    const data = new DataTransfer();
    data.items.add(new File(['x'], fileName, { type: 'audio/mpeg' }));
    // All three events share one DataTransfer, as in a real drag, and they bubble so that a
    // handler on an ancestor gets them too.
    for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  }, name);
}

/** Boxes of the screen's parts that overlap or leave their place; empty when the layout holds. */
function layoutFaults(page: Page): Promise<string[]> {
  // The helpers are defined inside the callback because nothing from the test's scope exists in
  // the page.
  return page.evaluate(() => {
    const faults: string[] = [];
    const box = (element: Element) => element.getBoundingClientRect();
    const name = (element: Element) => `${element.className}`.split(' ')[0] + (element.textContent ? ` "${element.textContent.slice(0, 20)}"` : '');
    // Half a pixel of slack absorbs fractional layout positions: with an outer right edge at 1280,
    // an inner one at 1280.4 passes and one at 1280.6 is a fault.
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    // The order is left to right, which the neighbour comparison below depends on. A missing
    // column makes `box` throw, so the test fails instead of getting an empty list.
    const columns = ['.vs-source-rail', '.vs-editor', '.vs-export-rail'].map((selector) => document.querySelector(selector)!);
    const screen = box(document.querySelector('.vocal-separation')!);
    columns.forEach((column, index) => {
      if (!inside(box(column), screen)) faults.push(`${name(column)} leaves the screen`);
      // Undefined for the last column, which has no right-hand neighbour to run into.
      const next = columns[index + 1];
      if (next && box(column).right > box(next).left + 0.5) faults.push(`${name(column)} overlaps ${name(next)}`);
    });
    // Every control and text block stays within its column, and rows of a group do not overlap.
    for (const column of columns) {
      for (const element of column.querySelectorAll('button, .ant-select, .ant-slider, canvas, .vs-title, .vs-summary, .vs-ruler, .transport-readout, .vs-block-text, .vs-block-note')) {
        const rect = box(element);
        // Elements that are not rendered have an all-zero box and would count as outside their
        // column, so a width of 0 is skipped.
        if (rect.width > 0 && !inside(rect, box(column))) faults.push(`${name(element)} leaves ${name(column)}`);
      }
    }
    // Each selector is one group, collected over the whole document. A group with no or one match
    // has no pairs to compare, so the same list serves states without waveforms.
    for (const group of ['.transport-buttons > *', '.waveform-track', '.vs-single-tracks > *', '.vs-mode-option']) {
      const rects = [...document.querySelectorAll(group)].map(box);
      // Slicing from `i + 1` compares each pair once and keeps an item from being compared with
      // itself.
      rects.forEach((a, i) =>
        rects.slice(i + 1).forEach((b) => {
          // Boxes overlap only if they do so on both axes, by more than half a pixel. If `a` ends
          // at 100.4 and `b` begins at 100, the test is 100 < 99.9, which is false, so touching
          // neighbours pass.
          if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) faults.push(`${group} items overlap`);
        }),
      );
    }
    const transport = document.querySelector('.transport-bar');
    // The bar is looked up without being required, since a state may have no player; only its
    // direct children are measured.
    if (transport) for (const part of transport.children) if (!inside(box(part), box(transport))) faults.push(`${name(part)} leaves the transport`);
    return faults;
  });
}

/**
 * Makes the next start a job that runs until it is cancelled (the preview's own job ends after
 * half a second, which a loaded machine can take to click), and holds the cancel on its way to
 * the host until the returned release is called. The preview's own start and cancel are back then.
 */
async function holdStartUntilCancelled(page: Page): Promise<() => Promise<void>> {
  // Must be installed before the start button is clicked. The preview's own `start` is not called
  // at all during the hold, so the run ends only through `stop`.
  await page.evaluate(() => {
    const w = window as unknown as { api: { separation: Record<string, unknown> }; __releaseCancel?: () => void };
    const separation = w.api.separation;
    const { start, cancel } = separation as { start: unknown; cancel: (id: string) => Promise<unknown> };
    // Does nothing until a start has been made; the replaced `start` then points it at its own
    // promise.
    let stop = (): void => undefined;
    separation.start = () =>
      new Promise((done) => {
        // A cancelled job resolves with an error object rather than rejecting, so the screen has
        // to read the code to tell a cancel from a failure.
        stop = () => done({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
      });
    separation.cancel = (id: string) =>
      new Promise((answered) => {
        // Set only once the screen has asked for a cancel, which is the signal the returned
        // function waits for.
        w.__releaseCancel = () => {
          // The originals go back first, so whatever the screen calls in response to the answer
          // reaches the preview again. Then the cancel is passed on, and last the pending start
          // ends; without that step its promise would stay open for good.
          Object.assign(separation, { start, cancel });
          answered(cancel(id));
          stop();
        };
      });
  });
  return async () => {
    // The click and the cancel request it causes are not simultaneous, so the release waits for
    // the request. Called without a cancel click before it, this runs into the timeout.
    await page.waitForFunction(() => typeof (window as unknown as { __releaseCancel?: () => void }).__releaseCancel === 'function');
    await page.evaluate(() => (window as unknown as { __releaseCancel: () => void }).__releaseCancel());
  };
}

/**
 * Holds the calls of one separation request until the returned function releases them (and puts the
 * request back): the call itself, or with `afterCall` only its answer (the call's events still come).
 */
async function holdRequest(page: Page, name: 'dispose' | 'exportTracks' | 'getInfo' | 'start', { afterCall = false } = {}): Promise<() => Promise<void>> {
  // The hold is kept in a single slot, `window.__held`, so one page can hold one request at a
  // time; a second hold before the release would replace the first.
  await page.evaluate(
    ([request, answerLater]) => {
      const w = window as unknown as { api: { separation: Record<string, unknown> }; __held?: { calls: (() => void)[]; restore: () => void } };
      const separation = w.api.separation;
      const original = separation[request] as (...args: unknown[]) => Promise<unknown>;
      const calls: (() => void)[] = [];
      // Captures the function that was installed when the hold began. A hold placed on top of
      // another replacement therefore puts that replacement back, not the preview's own function.
      w.__held = { calls, restore: () => void (separation[request] = original) };
      // The two forms differ in when the real request runs. With `answerLater` it runs at once and
      // only its result waits in `calls`; otherwise the request itself is queued and nothing of it
      // happens before the release.
      separation[request] = answerLater
        ? async (...args: unknown[]) => {
            const answer = await original(...args);
            await new Promise<void>((done) => calls.push(done));
            return answer;
          }
        : (...args: unknown[]) => new Promise((done) => calls.push(() => done(original(...args))));
    },
    [name, afterCall] as const,
  );
  return async () => {
    // Waits for at least one held call, so a test may release right after a click. With
    // `afterCall` an entry appears only when the original has answered, so releasing a start also
    // waits for its job to be over.
    await page.waitForFunction(() => ((window as unknown as { __held?: { calls: unknown[] } }).__held?.calls.length ?? 0) > 0);
    await page.evaluate(() => {
      const held = (window as unknown as { __held: { calls: (() => void)[]; restore: () => void } }).__held;
      // Restored before the waiting calls go on, so a follow-up request made by the screen is not
      // caught in a queue that nobody empties any more.
      held.restore();
      for (const release of held.calls.splice(0)) release();
    });
  };
}

const railText = (page: Page) => page.locator('.vs-rail-start').innerText();
/**
 * A snapshot of the notices on screen at this moment. It does not wait, so a toast that comes
 * later is missed; tests that need one to appear use a locator with `waitFor`.
 */
const toasts = (page: Page) => page.locator('.ant-message-notice').allInnerTexts();

/**
 * The name has to be unique over all tests in here, as a second picture of the same name
 * overwrites the first.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOT_DIR, `${name}.png`) });
}

describe('separation screen in the preview mode', () => {
  beforeAll(() => {
    // `recursive` creates the missing parents and accepts a directory left by an earlier run.
    mkdirSync(SHOT_DIR, { recursive: true });
  });

  it.each(['#demo=1', '#/vocal-separation?demo=1'])('runs the demo of %s by itself: nine progress steps, then three tracks', async (fragment) => {
    const page = await openScreen(fragment);
    // `nth` counts from zero, so this waits until a third row is visible.
    await page.locator('.waveform-track').nth(2).waitFor();
    const texts = await page.evaluate(() => (window as unknown as { __railTexts: { text: string; at: number }[] }).__railTexts);
    const shown = texts.map((entry) => entry.text);
    // The rail shows the start, every step the page drew (the last steps may share a frame), then the result.
    expect(shown).toContain('开始分离');
    for (const percent of [8, 15, 28, 44, 61, 77, 90]) expect(shown).toContain(`分离中 ${percent}%`);
    // An exact match on the last entry also proves that the ready block is gone, since its suffix
    // would be part of the text, and that no further text followed the result.
    expect(shown[shown.length - 1]).toBe('重新分离 +3');
    // The start comes about 80 ms after the demo file has loaded (the ready block appeared).
    expect(shown).toContain('开始分离 ready');
    const ready = texts.find((entry) => entry.text === '开始分离 ready')!;
    // Matches by prefix because the first progress text the page drew matters here, whatever its
    // percentage.
    const started = texts.find((entry) => entry.text.startsWith('分离中'))!;
    // Both times are taken when the DOM changed, not when the timer was set, so 10 ms of play are
    // left below the 80.
    expect(started.at - ready.at).toBeGreaterThanOrEqual(70);
    expect(started.at - ready.at).toBeLessThan(budget(1000));
    expect(await page.locator('.waveform-track .waveform-track-label').allInnerTexts()).toEqual(['原始音频', '人声', '伴奏']);
    expect(await page.locator('.vs-title').innerText()).toBe('夜空中最亮的星.mp3');
    expect(await toasts(page)).toContain('人声与伴奏分离完成');

    // Long tasks while the run is under way, up to the first drawing of its three rows.
    const finished = texts.find((entry) => entry.text === '重新分离 +3')!;
    // A task counts by its start: one that begins just before the end of the run is included with
    // its full duration.
    const longTasks = await page.evaluate(
      ([from, to]) => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((task) => task.start >= from && task.start < to),
      [started.at, finished.at],
    );
    // The leading 0 keeps the result finite when there were no long tasks; `Math.max()` of nothing
    // is -Infinity. The figure is printed for information and no limit is asserted.
    const longest = Math.max(0, ...longTasks.map((task) => task.duration));
    console.log(`长任务（分离进行中，${fragment}）: ${longTasks.length} 个，最长 ${longest.toFixed(1)} ms；运行 ${(finished.at - started.at).toFixed(0)} ms`);
    await page.close();
  });

  it('plays the imported song before a separation, with its button and with space', async () => {
    const page = await openScreen();
    await pickFile(page);
    const audio = page.locator('[data-testid="source-preview-audio"]');
    await page.getByRole('button', { name: '试听素材' }).click();
    await page.getByRole('button', { name: '停止试听' }).waitFor();
    expect(await audio.evaluate((element: HTMLAudioElement) => element.paused)).toBe(false);
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: '试听素材' }).waitFor();
    expect(await audio.evaluate((element: HTMLAudioElement) => element.paused)).toBe(true);
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: '停止试听' }).waitFor();
    // Starting the separation ends the preview; the button waits for the result's player.
    const releaseStart = await holdRequest(page, 'start', { afterCall: true });
    // More than one element can carry this attribute, and a click on a locator with several
    // matches is an error, hence `first()`.
    await page.locator('[data-start-button]').first().click();
    await page.locator('.vs-processing-block').waitFor();
    expect(await audio.evaluate((element: HTMLAudioElement) => element.paused)).toBe(true);
    expect(await page.getByRole('button', { name: '试听素材' }).isDisabled()).toBe(true);
    await releaseStart();
    await page.locator('.waveform-track').nth(2).waitFor();
    await page.close();
  });

  it('offers four stems, rebuilds a vocals-only model from its kept checkpoint, and plays and exports six tracks', async () => {
    const page = await openScreen('#/vocal-separation?models=vocals-only');
    await pickFile(page, '七里香 (现场版).mp3');
    const twoTracks = page.getByRole('radio', { name: '人声 + 伴奏' });
    const fourStems = page.getByRole('radio', { name: '四轨：人声、鼓、贝斯、其他' });
    expect(await twoTracks.getAttribute('aria-checked')).toBe('true');
    // `count()` looks once without waiting. With two tracks chosen there must be no offer to
    // rebuild, although this model has only vocals.
    expect(await page.locator('[data-testid="model-rebuild"]').count()).toBe(0);
    await fourStems.click();
    expect(await fourStems.getAttribute('aria-checked')).toBe('true');
    const rebuild = page.getByRole('button', { name: '更新模型以启用四轨' });
    await rebuild.waitFor();
    await shot(page, '9-four-stems-rebuild');
    await rebuild.click();
    const dialog = page.locator('[data-testid="model-install-dialog"]');
    await dialog.waitFor();
    expect(await page.locator('.ant-modal-title').innerText()).toContain('更新模型以启用四轨');
    // from the kept checkpoint: no download stage
    await page.locator('[data-testid="model-install-dialog"][data-phase="done"]').waitFor();
    expect(await dialog.innerText()).not.toContain('下载');
    await page.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
    // The offer has to be gone before the start, which shows that the screen has taken over the
    // rebuilt model.
    await page.locator('[data-testid="model-rebuild"]').waitFor({ state: 'detached' });

    await page.locator('.vs-rail-start').click();
    // Six rows for four stems: the original and the accompaniment are listed beside vocals, drums,
    // bass and other.
    await page.locator('.waveform-track').nth(5).waitFor();
    expect(await page.locator('.waveform-track .waveform-track-label').allInnerTexts()).toEqual(['原始音频', '人声', '伴奏', '鼓', '贝斯', '其他']);
    expect(await toasts(page)).toContain('人声、鼓、贝斯与其他分离完成');
    await shot(page, '10-four-stems-result');
    const singles = page.locator('.vs-single-tracks button');
    expect(await singles.allInnerTexts()).toEqual(['原始音频', '人声', '伴奏', '鼓', '贝斯', '其他']);
    await singles.filter({ hasText: '贝斯' }).click();
    // Matching on the count tells this toast from the one of the full export below, even if both
    // are on screen together.
    await page.locator('.ant-message-notice', { hasText: '已导出 1 条音轨' }).waitFor();
    await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).click();
    await page.locator('.ant-message-notice', { hasText: '已导出 6 条音轨' }).waitFor();
    await page.close();
  });

  it('shows the modes and the estimate, and a cancel returns to ready without a toast', async () => {
    const page = await openScreen();
    await shot(page, '1-idle');
    await pickFile(page);
    const readyBlock = page.locator('.vs-ready-block');
    expect(await readyBlock.innerText()).toContain('当前为均衡模式：高质量 · 速度约快 2 倍');
    // The song's 04:32 are 4 × 60 + 32 = 272 seconds, the value handed to the estimate here.
    expect(await readyBlock.innerText()).toContain(`预计处理 ${getProcessingEstimate(272, 'balanced')}，实际速度取决于电脑 CPU`);
    // The check above uses the same function as its expected value, so on its own it would accept
    // any result. The literal pins what the function gives.
    expect(getProcessingEstimate(272, 'balanced')).toBe('约 4 分钟–12 分钟');
    await page.getByRole('radio', { name: /快速/ }).click();
    expect(await page.getByRole('radio', { name: /快速/ }).getAttribute('aria-checked')).toBe('true');
    expect(await readyBlock.innerText()).toContain(`当前为快速模式：快速预览 · 精度略低`);
    expect(await readyBlock.innerText()).toContain(`预计处理 ${getProcessingEstimate(272, 'fast')}`);
    expect(await page.locator('.vs-eyebrow').innerText()).toBe('快速模式 · 人声分离');
    expect(await page.locator('.vs-summary').innerText()).toBe('04:32  |  MP3  |  320 kbps  |  44.1 kHz  |  立体声');
    await shot(page, '3-ready');

    // Has to come before the click, since the screen's call would otherwise reach the preview's
    // short job.
    const releaseCancel = await holdStartUntilCancelled(page);
    await readyBlock.getByRole('button', { name: '开始分离' }).click();
    await page.locator('.vs-processing-block').waitFor();
    await page.getByRole('button', { name: '取消任务' }).click();
    await releaseCancel();
    await page.locator('.vs-ready-block').waitFor();
    expect(await railText(page)).toBe('开始分离');
    expect(await readyBlock.innerText()).toContain('素材已就绪');
    expect(await page.locator('.vs-ready-block .ant-alert').count()).toBe(0);
    // Read after the ready block is back, when the cancelled run has been handled: neither a
    // success nor an error message may be left on screen.
    expect(await toasts(page)).toEqual([]);
    await page.close();
  });

  it('exports and toasts, and ignores drops during a start, a job and an export', async () => {
    const page = await openScreen();
    await pickFile(page, '晴天.mp3');
    // A drop while the job runs changes nothing and shows no overlay.
    const releaseRun = await holdRequest(page, 'start', { afterCall: true });
    await page.locator('.vs-rail-start').click();
    await page.locator('.vs-processing-block').waitFor();
    await dropFile(page, '稻香.mp3');
    expect(await page.locator('.vs-drop-overlay').count()).toBe(0);
    await releaseRun();
    await page.locator('.waveform-track').nth(2).waitFor();
    expect(await page.locator('.vs-title').innerText()).toBe('晴天.mp3');

    // A drop while a start is being handled (the old job being disposed of) changes nothing.
    const releaseDispose = await holdRequest(page, 'dispose');
    await page.locator('.vs-rail-start').click();
    expect(await railText(page)).toBe('正在检查…');
    expect(await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).isDisabled()).toBe(true);
    await page.waitForTimeout(300); // let the buttons' colour transitions settle
    await shot(page, '4-checking');
    await dropFile(page, '稻香.mp3');
    await releaseDispose();
    await page.locator('.waveform-track').nth(2).waitFor();
    // Rows alone could still be those of the previous result. The button read `正在检查…` a moment
    // ago, so its return to this text marks the end of the second run.
    await page.locator('.vs-rail-start', { hasText: '重新分离' }).waitFor();
    expect(await page.locator('.vs-title').innerText()).toBe('晴天.mp3');

    // Held without `afterCall`, so the export has not begun while the button state and the drop
    // are checked.
    const releaseExport = await holdRequest(page, 'exportTracks');
    await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).click();
    expect(await page.locator('.vs-export-rail').getByRole('button', { name: '正在导出…' }).isDisabled()).toBe(true);
    await dropFile(page, '稻香.mp3');
    await shot(page, '7-complete-exporting');
    await releaseExport();
    await page.locator('.ant-message-notice', { hasText: '已导出 3 条音轨，并打开保存目录' }).waitFor();
    expect(await page.locator('.vs-title').innerText()).toBe('晴天.mp3');
    // The shortcut now names the job's own folder. Without an export it shows only the parent
    // directory, as the test that leaves the screen checks.
    expect(await page.locator('.vs-output-shortcut small').innerText()).toBe('C:\\Users\\User\\Desktop\\Sundrift\\夜空中最亮的星_人声分离');

    // Outside those, a drop loads the file.
    await dropFile(page, '稻香.mp3');
    await page.locator('.vs-title', { hasText: '稻香.mp3' }).waitFor();
    // The new file must drop the previous song's result, otherwise its rows could be played or
    // exported under the new title.
    expect(await page.locator('.waveform-track').count()).toBe(0);
    await page.close();
  });

  it('plays the vocals first and draws the waveforms at full sharpness', async () => {
    const page = await openScreen('#/vocal-separation?demo=1');
    await page.locator('.waveform-track').nth(2).waitFor();
    const sizes = await page.locator('.waveform-canvas').evaluateAll((canvases) =>
      (canvases as HTMLCanvasElement[]).map((canvas) => [canvas.width, canvas.height, canvas.clientWidth, canvas.clientHeight]),
    );
    for (const [width, height, cssWidth, cssHeight] of sizes) {
      // The backing store needs two pixels per CSS pixel at the scale factor set in `openScreen`:
      // a canvas 700 wide on screen must be 1400 wide inside.
      expect(width).toBe(Math.round(cssWidth * 2));
      expect(height).toBe(Math.round(cssHeight * 2));
    }
    await page.locator('.transport-buttons').getByRole('button', { name: '播放' }).click();
    await page.getByRole('button', { name: '暂停人声' }).waitFor();
    expect(await page.getByRole('button', { name: '暂停人声' }).innerText()).toContain('播放中');
    // The array follows the row order: original, vocals, accompaniment. Index 1 is therefore the
    // vocals, the one track that may be heard at first.
    const volumes = await page.locator('.waveform-track audio').evaluateAll((elements) => (elements as HTMLAudioElement[]).map((element) => [element.volume, element.muted]));
    expect(volumes[1][0]).toBeCloseTo(0.82);
    expect(volumes.map((entry) => entry[1])).toEqual([true, false, true]);
    await shot(page, '6-complete-playing');
    await page.getByRole('button', { name: '静音人声' }).click();
    // Muting the only audible track stops the playback: the transport button has to offer play
    // again.
    await page.locator('.transport-buttons').getByRole('button', { name: '播放' }).waitFor();

    // A mode chosen after the run is for the next one: the eyebrow keeps the finished run's.
    await page.getByRole('radio', { name: /快速/ }).click();
    expect(await page.getByRole('radio', { name: /快速/ }).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.vs-eyebrow').innerText()).toBe('均衡模式 · 人声分离');
    await page.close();
  });

  it('seeks by dragging and by keys, mutes with the slider at 0, and shows the technical details', async () => {
    const page = await openScreen('#/vocal-separation?demo=1');
    await page.locator('.waveform-track').nth(2).waitFor();
    const vocals = page.getByRole('slider', { name: '在人声波形中定位' });
    const playhead = page.locator('[data-track-id="vocals"] .waveform-playhead');
    const readout = page.locator('.transport-readout');
    // Taken once and reused for all moves below, so the layout must not shift between the drags.
    const box = (await vocals.boundingBox())!;
    const y = box.y + box.height / 2;
    // While dragging only the row's playhead moves; the release seeks everything.
    await page.mouse.move(box.x + box.width * 0.25, y);
    await page.mouse.down();
    // Several intermediate moves make it a drag rather than one jump.
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
    // Accepts 49.x as well as 50.x, since the pointer position may be rounded to a pixel.
    expect(await playhead.evaluate((element) => (element as HTMLElement).style.left)).toMatch(/^(49\.\d+|50(\.\d+)?)%$/);
    expect(await readout.innerText()).toBe('00:00 / 04:32');
    await page.mouse.up();
    // Half of 272 seconds is 136, which reads 02:16.
    expect(await readout.innerText()).toBe('02:16 / 04:32');
    expect(await page.locator('[data-track-id="original"] .waveform-playhead').evaluate((element) => (element as HTMLElement).style.left)).toMatch(/^50/);

    // Losing the capture ends a drag without seeking.
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, y, { steps: 4 });
    await vocals.dispatchEvent('lostpointercapture', { pointerId: 1, bubbles: true });
    expect(await playhead.evaluate((element) => (element as HTMLElement).style.left)).toMatch(/^50/);
    // The button goes up at 75 %, which would be 204 seconds or 03:24. The readout must stay at
    // 02:16, because the drag was already over.
    await page.mouse.up();
    expect(await readout.innerText()).toBe('02:16 / 04:32');

    // The keys go to the focused element, so the waveform needs the focus before them.
    await vocals.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    expect(await readout.innerText()).toBe('00:05 / 04:32');
    await page.keyboard.press('ArrowLeft');
    // The first press goes from 5 seconds to 0, the second would go below it and has to stop at
    // the beginning.
    await page.keyboard.press('ArrowLeft');
    expect(await readout.innerText()).toBe('00:00 / 04:32');
    await page.keyboard.press('End');
    expect(await readout.innerText()).toBe('04:32 / 04:32');

    // A muted row's slider shows 0 and is disabled; unmuting brings its volume back.
    const slider = page.getByRole('slider', { name: '人声音量' });
    expect(await slider.getAttribute('aria-valuenow')).toBe('100');
    await page.getByRole('button', { name: '静音人声' }).click();
    // The accessible name changes with the mute state, so the earlier locator no longer matches
    // and a new one is needed.
    const mutedSlider = page.getByRole('slider', { name: '人声已静音，音量为0' });
    expect(await mutedSlider.getAttribute('aria-valuenow')).toBe('0');
    expect(await mutedSlider.getAttribute('aria-disabled')).toBe('true');
    expect(await mutedSlider.getAttribute('aria-valuetext')).toBe('已静音，音量 0');
    await page.getByRole('button', { name: '取消人声静音' }).click();
    expect(await page.getByRole('slider', { name: '人声音量' }).getAttribute('aria-valuetext')).toBe('音量 100');

    await page.getByRole('button', { name: '查看技术说明' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const text = await dialog.innerText();
    for (const line of ['本地分离技术说明', '约 1 分 02 秒音频', '均衡约 13 个计算批次', '快速约 26 个计算批次', '11 秒窗口 · 每 5.5 秒启动一次 · 约 50% 重叠', '计算批次不等于处理速度', '本机模型的检查点', 'SCNet：已发布的检查点 scnet_checkpoint_musdb18.ckpt']) {
      expect(text).toContain(line);
    }
    await page.waitForTimeout(400); // the dialog's opening animation
    await shot(page, '10-technical-details');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.close();
  });

  it.each([
    [1280, 800],
    [1100, 720],
  ])('lays out the ready, processing and complete states at %i × %i without overlaps', async (width, height) => {
    const page = await openScreen('#/vocal-separation', { width, height });
    await page.locator('[data-testid="vocal-separation-file-input"]').setInputFiles({ name: '一首名字很长很长很长很长很长很长很长的歌曲.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3') });
    await page.locator('.vs-ready-block').waitFor();
    // Checked before the pause, which serves only the colours in the picture. Comparing with an
    // empty list makes a failure print the description of each fault.
    expect(await layoutFaults(page)).toEqual([]);
    await page.waitForTimeout(300);
    await shot(page, `${width}-ready`);
    // The job itself is held back, so the layout is measured in the first processing state, not at
    // some random progress.
    const releaseStart = await holdRequest(page, 'start');
    await page.locator('.vs-rail-start').click();
    await page.locator('.vs-processing-block').waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    await page.waitForTimeout(300);
    await shot(page, `${width}-processing`);
    await releaseStart();
    await page.locator('.waveform-track').nth(2).waitFor();
    await page.locator('.transport-buttons').getByRole('button', { name: '播放' }).click();
    await page.getByRole('button', { name: '暂停人声' }).waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, `${width}-complete-playing`);
    await page.close();
  });

  it('shows the elapsed and remaining time while processing, and each track’s progress while exporting', async () => {
    const page = await openScreen();
    // The answers are held after the last event, so that both states stay on screen.
    await pickFile(page);
    const releaseStart = await holdRequest(page, 'start', { afterCall: true });
    await page.locator('.vs-rail-start').click();
    const clock = page.locator('[data-testid="separation-run-clock"]');
    await clock.waitFor();
    // Two forms are allowed at this point: a remaining time such as `预计剩余 00:05`, or a rough `预计 约
    // …` estimate. The next wait insists on the first one.
    expect(await clock.innerText()).toMatch(/^已用 \d\d:\d\d · 预计(剩余 \d\d:\d\d| 约 .+)$/);
    await clock.filter({ hasText: /预计剩余/ }).waitFor();
    await shot(page, '5c-processing-time');
    await releaseStart();
    await page.locator('.waveform-track').nth(2).waitFor();

    const releaseExport = await holdRequest(page, 'exportTracks', { afterCall: true });
    await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).click();
    const rows = page.locator('.vs-export-progress li');
    await rows.nth(2).waitFor();
    // The comparison also fixes the order and the count: three rows, each containing its track's
    // name beside its progress.
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('原始音频'), expect.stringContaining('人声'), expect.stringContaining('伴奏')]);
    // The accompaniment is the last of the three rows. Its success mark stays visible only because
    // the answer of the export is still held.
    await page.locator('.vs-export-progress li[data-track-id="accompaniment"] .ant-progress-status-success').waitFor();
    await shot(page, '10-exporting-tracks');
    await releaseExport();
    await rows.first().waitFor({ state: 'detached' });
    await page.close();
  });

  it('keeps a run when the screen is left, and shows its result on return', async () => {
    const page = await openScreen();
    // Counts cancel requests and passes them on unchanged. It has to be in place before the run,
    // so that one sent while the screen closes is seen.
    await page.evaluate(() => {
      const w = window as unknown as { api: { separation: Record<string, unknown> }; __cancelled: string[] };
      const cancel = w.api.separation.cancel as (id: string) => Promise<unknown>;
      w.__cancelled = [];
      w.api.separation.cancel = (id: string) => {
        w.__cancelled.push(id);
        return cancel(id);
      };
    });
    await pickFile(page);
    // The run is held until the screen has been left; it then ends meanwhile.
    const releaseStart = await holdRequest(page, 'start');
    await page.locator('.vs-rail-start').click();
    await page.locator('.vs-processing-block').waitFor();
    // A link inside the app changes the route without a reload. The recorder and the hold live on
    // `window` and would be lost with a new document.
    await page.getByRole('link', { name: '音频裁剪' }).click();
    await page.locator('.vocal-separation').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __cancelled: string[] }).__cancelled)).toEqual([]);
    await releaseStart();
    // The screen is gone and cannot show the end of the run, so the host is asked repeatedly until
    // it reports the job as complete.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const separation = (window as unknown as { api: { separation: { getCurrent(): Promise<{ state: string }> } } }).api.separation;
          return (await separation.getCurrent()).state;
        }),
      )
      .toBe('complete');
    await page.getByRole('link', { name: '人声分离' }).click();
    // No start was clicked since the return, so these rows can come only from the run that ended
    // in the meantime.
    await page.locator('.waveform-track').nth(2).waitFor();
    expect(await page.locator('.vs-title').innerText()).toBe('晴天.mp3');
    expect(await railText(page)).toBe('重新分离');
    expect(await page.locator('.vs-output-shortcut small').innerText()).toBe('C:\\Users\\User\\Desktop\\Sundrift');
    await page.close();
  });

  it('captures the failure, loading and cancelling states', async () => {
    const page = await openScreen();
    // Loading: an information request that has not answered yet.
    const releaseInfo = await holdRequest(page, 'getInfo');
    // Set directly, as `pickFile` would wait for a ready block that cannot appear while the
    // request is held.
    await page.locator('[data-testid="vocal-separation-file-input"]').setInputFiles({ name: '晴天.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3') });
    await page.locator('.vocal-separation[data-status="loading"]').waitFor();
    await shot(page, '2-loading');
    await releaseInfo();
    await page.locator('.vs-ready-block').waitFor();

    // Cancelling: the cancel request reaches the host only when the test lets it go.
    const releaseCancel = await holdStartUntilCancelled(page);
    await page.locator('.vs-rail-start').click();
    await page.locator('.vs-processing-block').waitFor();
    await page.getByRole('button', { name: '取消任务' }).click();
    expect(await railText(page)).toContain('正在安全取消…');
    expect(await page.locator('.vs-processing-block').innerText()).toContain('正在安全取消，等待当前计算批次结束');
    await shot(page, '5b-cancelling');
    await releaseCancel();
    await page.locator('.vs-ready-block').waitFor();

    // Processing: a start whose job begins late holds the first progress on screen.
    const releaseStart = await holdRequest(page, 'start');
    await page.locator('.vs-rail-start').click();
    await page.locator('.vs-processing-block').waitFor();
    await page.waitForTimeout(300); // the buttons' colour transitions
    await shot(page, '5-processing');
    await releaseStart();
    await page.locator('.waveform-track').nth(2).waitFor();

    // A failed run keeps the file: the ready block offers a retry.
    await page.evaluate(() => {
      const separation = (window as unknown as { api: { separation: Record<string, unknown> } }).api.separation;
      // Stays in place for the rest of this page. The failure is an answer that resolves with an
      // error object, the same form as a cancel but with another code.
      separation.start = async () => ({ error: { code: 'SEPARATION_ENGINE_FAILED', message: '本地分离引擎运行失败，请重试' } });
    });
    await page.locator('.vs-rail-start').click();
    await page.locator('.vs-ready-block .ant-alert').waitFor();
    expect(await page.locator('.vs-ready-block').innerText()).toContain('分离失败');
    expect(await page.locator('.vs-ready-block').getByRole('button', { name: '重试分离' }).isEnabled()).toBe(true);
    // The earlier run had finished, yet the button offers a first start again: the failed run
    // leaves no result to repeat.
    expect(await railText(page)).toBe('开始分离');
    await shot(page, '8-error-with-file');

    // A file that cannot be read leaves no file.
    await page.evaluate(() => {
      const separation = (window as unknown as { api: { separation: Record<string, unknown> } }).api.separation;
      // Unlike the failed start, this request rejects, and the message of the error is what the
      // toast shows. The failure comes from this replacement, whatever the dropped file is called.
      separation.getInfo = async () => Promise.reject(new Error('不支持的文件格式'));
    });
    await dropFile(page, 'notes.txt');
    await page.locator('.vs-empty-stage').waitFor();
    // Status alone does not tell the two failures apart on screen; here the empty stage shows that
    // the previous song is gone as well.
    expect(await page.locator('.vocal-separation').getAttribute('data-status')).toBe('error');
    expect(await toasts(page)).toContain('不支持的文件格式');
    await shot(page, '9-error-without-file');
    await page.close();
  });
});

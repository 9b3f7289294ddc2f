// The tool workspace in the browser preview mode, in headless chromium against the
// built page (dist/page). The simulated media tools are wrapped so that a test can
// hold a run, send progress events of its own and see every request.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogButton } from '../../../../test/e2e/dialogs';
import { TEST_PAGE_DIR, usePreviewBrowser } from '../../../../test/e2e/previewServer';

/**
 * Looked up once, when the module loads. Without a built index.html the suite is skipped instead
 * of failing on a page that cannot be opened.
 */
const hasPage = existsSync(join(TEST_PAGE_DIR, 'index.html'));
/**
 * Relative to the directory the tests are started from. The screenshot test creates it; the other
 * tests write no files.
 */
const SHOT_DIR = resolve('.cache/screenshots/tool-workspace');

/**
 * The keys do more than pick a route. The same words are the workspace's data-operation attribute
 * and the operation of the request, so renaming a key breaks openTool's wait and the request
 * checks. The values are hash routes, and openTool puts the "#" in front.
 */
const ROUTES = {
  trim: '/audio-trim',
  merge: '/audio-merge',
  extract: '/video-extract-audio',
  compress: '/audio-compress',
  reverse: '/audio-reverse',
  speed: '/audio-speed',
  convert: '/audio-convert',
} as const;
/**
 * TITLES and SHOT_FILES are Records over this union, so a tool added to ROUTES does not type-check
 * until it has a title and sample files. RUNS is a plain array and has to be extended by hand.
 */
type Tool = keyof typeof ROUTES;

/**
 * Must equal the header text exactly. The button labels (开始…, 再次…) and the completion toast are
 * built from the same string, so a renamed tool is changed here once for the main run test.
 */
const TITLES: Record<Tool, string> = {
  trim: '音频裁剪',
  merge: '音频拼接',
  extract: '视频提取音频',
  compress: '音频压缩',
  reverse: '音频倒放',
  speed: '音频调速',
  convert: '音频格式转换',
};

/** The page and browser of the suite below (which is skipped without a built page). */
let preview: ReturnType<typeof usePreviewBrowser>;

/**
 * The part of window.__tool that tests read back. page.evaluate hands over a copy, so a value in
 * hand does not follow later calls; read it again or poll.
 */
interface Recorded {
  requests: Record<string, unknown>[];
  cancels: string[];
  opened: string[];
  playbacks: string[];
}

/** Wraps the simulated media tools; runs after the bridge exists and before any tool screen mounts. */
function installControls() {
  const w = window as unknown as {
    api: { mediaTools: Record<string, (...args: unknown[]) => unknown> };
    __tool: Record<string, unknown>;
  };
  const api = w.api.mediaTools;
  // A shallow copy taken before any method is replaced. The wrappers call through it; going
  // through api instead would make each wrapper call itself without end.
  const original = { ...api };
  const listeners = new Set<(event: unknown) => void>();
  // One mutable object shared by the wrappers and the tests. The wrappers read its fields at the
  // moment of each call, so a test can change hold, missing or waveformFails halfway. held keeps
  // only the latest held run, and it is not cleared when that run ends.
  const control = {
    requests: [] as Record<string, unknown>[],
    cancels: [] as string[],
    opened: [] as string[],
    playbacks: [] as string[],
    hold: false,
    held: null as null | { taskId: string; release: () => void; reject: (error: Error) => void },
    missing: [] as string[],
    infoOverrides: {} as Record<string, Record<string, unknown>>,
    waveformFails: false,
    probes: 0,
    pending: 0,
    // Walks over a copy of the set, so a listener that subscribes or unsubscribes while handling
    // the event does not disturb the loop. The event goes to each subscriber whatever its jobId;
    // filtering is left to the screen.
    emit(event: Record<string, unknown>) {
      for (const listener of [...listeners]) listener(event);
    },
  };
  w.__tool = control as unknown as Record<string, unknown>;
  // Each callback is registered twice, in the local set for emit and with the simulated tools for
  // their own events. The returned function has to undo both, or a screen that has gone would
  // still receive one kind.
  api.onProgress = (callback: unknown) => {
    const listener = callback as (event: unknown) => void;
    listeners.add(listener);
    const off = original.onProgress(listener) as () => void;
    return () => {
      listeners.delete(listener);
      off();
    };
  };
  // Counts calls in flight for settled. The count goes down in finally, so a failed call does not
  // leave it stuck above zero. The timer matters because the caller's promise continuations run
  // before it: pending reaches 0 only after the awaiting code has had its turn with the answer.
  const tracked = async <T,>(work: () => Promise<T>): Promise<T> => {
    control.pending += 1;
    try {
      return await work();
    } finally {
      // Let the screen take the answer before a test reads it.
      setTimeout(() => {
        control.pending -= 1;
      }, 0);
    }
  };
  // The probe is counted before the real call, so a rejected one counts as well. Overrides are
  // spread last and win field by field: { bitrate: 0 } for a path changes its bitrate and leaves
  // its duration as simulated.
  api.getInfo = (path: unknown) =>
    tracked(async () => {
      control.probes += 1;
      const info = (await original.getInfo(path)) as Record<string, unknown>;
      return { ...info, ...(control.infoOverrides[String(path)] ?? {}) };
    });
  // Raises pending but not probes. An import that has started to read a waveform is thus not
  // settled until that read has ended, whether it worked or failed.
  api.getWaveform = (request: unknown) =>
    tracked(async () => {
      if (control.waveformFails) throw new Error('');
      return original.getWaveform(request);
    });
  // Answers from the missing list alone and does not ask the simulated tools. Any path not listed
  // counts as present, so made-up names such as a.mp3 can be run.
  api.checkFiles = async (paths: unknown) => ({
    files: (paths as string[]).map((path) => ({ path, exists: !control.missing.includes(path) })),
  });
  // The JSON copy freezes the request as it was sent, whatever the screen does with the object
  // later. It also drops fields that are undefined, so the key comparisons in the tests see only
  // settings that carry a value.
  api.process = async (request: unknown) => {
    const copy = JSON.parse(JSON.stringify(request)) as Record<string, unknown>;
    control.requests.push(copy);
    // The request is recorded before this wait, so a test can read the task id while the run
    // hangs. release lets the simulated run start; reject throws out of here, and then the
    // simulated run does not start at all.
    if (control.hold) {
      await new Promise<void>((release, reject) => {
        control.held = { taskId: String(copy.taskId), release, reject };
      });
    }
    return original.process(request);
  };
  // Ends a held run only when the id matches, as its process call would otherwise stay pending.
  // The rejection comes before the real cancel has answered, so the screen may see the run fail
  // first and the cancel return afterwards.
  api.cancel = async (id: unknown) => {
    control.cancels.push(String(id));
    if (control.held && control.held.taskId === String(id)) control.held.reject(new Error('已取消当前处理任务'));
    return original.cancel(id);
  };
  // The path is noted before the call is passed on, so an attempt counts even when locating fails.
  // A finished run locates its output by itself, which makes the first entry the automatic one.
  api.openOutputPath = async (path: unknown) => {
    control.opened.push(String(path));
    return original.openOutputPath(path);
  };
  api.getPlaybackUrl = async (path: unknown) => {
    control.playbacks.push(String(path));
    return original.getPlaybackUrl(path);
  };
}

/**
 * The order is essential. The library screen is opened first so that window.api exists while no
 * tool is mounted, then the wrappers go in, and only then does the hash change, without a reload.
 * query is put behind the route inside the hash, so it starts with "?". A test with another output
 * folder cannot use this helper, because the last wait is for the default one.
 */
async function openTool(tool: Tool, query = '', viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await preview.browser.newPage({ viewport });
  await page.goto(`${preview.url}#/audio-library`);
  await page.waitForFunction(() => Boolean((window as unknown as { api?: unknown }).api));
  await page.evaluate(installControls);
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${ROUTES[tool]}${query}`);
  await page.locator(`.tool-workspace[data-operation="${tool}"]`).waitFor();
  // The output folder arrives with the first requests of the screen.
  await page.locator('[data-testid="output-dir"]', { hasText: 'Sundrift' }).waitFor();
  return page;
}

/**
 * The MIME type follows the extension: clip.mp4 gets video/mp4, everything else audio/mpeg, b.wav
 * included. The content is a single byte, so lengths such as the 272 s seen in the tests cannot
 * come from the file itself.
 */
const fileFor = (name: string) => ({
  name,
  mimeType: /\.(mp4|mov|mkv)$/i.test(name) ? 'video/mp4' : 'audio/mpeg',
  buffer: Buffer.from('x'),
});

interface ImportProbe {
  probes: number;
  pending: number;
}
const probeState = (page: Page) => page.evaluate(() => (window as unknown as { __tool: ImportProbe }).__tool);

/** Waits until an import that probes files has ended. */
async function settled(page: Page, probesBefore: number) {
  // Three conditions, because none is enough alone. Right after a pick nothing is pending yet, so
  // the probe count must have risen first; then the open calls must be done and the screen must
  // have left "checking". An import that is refused without probing a file would wait here until
  // the poll times out.
  await expect
    .poll(async () => {
      const state = await probeState(page);
      const current = await page.locator('.tool-workspace').getAttribute('data-status');
      return state.probes > probesBefore && state.pending === 0 && current !== 'checking';
    })
    .toBe(true);
}

async function pick(page: Page, ...names: string[]) {
  // Read before the files are handed over. Taken afterwards, it could already include the new
  // probes, and settled would wait for one more that does not come.
  const before = (await probeState(page)).probes;
  await page.locator('[data-testid="tool-picker"]').setInputFiles(names.map(fileFor));
  await settled(page, before);
}

/**
 * Builds the drag inside the page, since a DataTransfer with files has to be made there. The three
 * events come in the order of a real drag and share one DataTransfer. Each file is typed
 * audio/mpeg, film.mp4 as well, so a refusal in these tests does not come from the MIME type.
 */
async function drop(page: Page, ...names: string[]) {
  const before = (await probeState(page)).probes;
  await page.evaluate((fileNames) => {
    const target = document.querySelector('.tool-workspace')!;
    const data = new DataTransfer();
    for (const name of fileNames) data.items.add(new File(['x'], name, { type: 'audio/mpeg' }));
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }
  }, names);
  await settled(page, before);
}

/**
 * Polls until the test accepts the status, then returns the accepted value. Callers often wait for
 * "complete or error" and compare the result: a run that fails is then reported at once as error
 * instead of as a timeout. Without a test the first reading is returned, so it must be called when
 * the status is already stable.
 */
async function status(page: Page, test: (status: string) => boolean = () => true): Promise<string> {
  let last = '';
  await expect
    .poll(async () => {
      last = (await page.locator('.tool-workspace').getAttribute('data-status')) ?? '';
      return test(last);
    })
    .toBe(true);
  return last;
}

/**
 * A snapshot of the whole control object at this moment. Where the screen acts some time after a
 * click, wrap it in expect.poll.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __tool: Recorded }).__tool);
/**
 * Object.assign replaces whole fields: { missing: ['gone.mp3'] } discards the earlier list. To add
 * one entry to infoOverrides, tests write into the object in the page instead.
 */
const control = (page: Page, changes: Record<string, unknown>) =>
  page.evaluate((patch) => Object.assign((window as unknown as { __tool: object }).__tool, patch), changes);
/**
 * Does not wait for a toast to appear, hence the expect.poll around it in most tests. toContain on
 * the resulting array needs one toast whose full text matches, not a part of it.
 */
const toasts = (page: Page) => page.locator('.ant-message-notice').allInnerTexts();
const sourceNames = (page: Page) => page.locator('.tool-source-name').allInnerTexts();
const actionButton = (page: Page) => page.locator('.tool-action');
/**
 * Reads the stored list, not what a screen shows. An unset key becomes an empty list, so
 * toEqual([]) means that nothing was written. Tests take entry 0 as the latest run. Writes can
 * land after the status has changed, so poll when the status is the only thing waited for.
 */
const history = (page: Page) =>
  page.evaluate(async () => {
    const db = (window as unknown as { db: { get(key: string): Promise<unknown> } }).db;
    return ((await db.get('media_conversion_history_v1')) ?? []) as { taskId: string; status: string; error: string; outputs: unknown[] }[];
  });
const library = (page: Page) =>
  page.evaluate(async () => {
    const db = (window as unknown as { db: { get(key: string): Promise<unknown> } }).db;
    return ((await db.get('media_audio_library_v1')) ?? []) as { path: string; sourceType: string; operation: string }[];
  });

/**
 * A dropdown that was opened before can stay in the DOM hidden, so only the visible one is
 * searched. hasText matches a part of the text and the first hit is taken: "8 kHz" would also
 * match "48 kHz", so pass enough of the label to be unique.
 */
async function chooseOption(page: Page, label: string, option: string) {
  await page.getByLabel(label, { exact: true }).click();
  await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: option }).first().click();
}

describe.skipIf(!hasPage)('tool workspace in the preview mode', () => {
  preview = usePreviewBrowser();

  // expectSettings is the complete set of settings for a run with nothing changed, not a sample of
  // it. For trim the end is the full simulated length, 272 s. Output names take the base name of
  // the first source and the extension of the chosen format: r.flac becomes r_倒放.mp3. The patterns
  // are open at the front because the folder comes before the name.
  const RUNS: { tool: Tool; files: string[]; expectSettings: Record<string, unknown>; output: RegExp }[] = [
    { tool: 'trim', files: ['歌曲.mp3'], expectSettings: { format: 'mp3', bitrate: 320, startTime: 0, endTime: 272 }, output: /歌曲_裁剪\.mp3$/ },
    { tool: 'merge', files: ['a.mp3', 'b.wav'], expectSettings: { format: 'mp3', bitrate: 320 }, output: /a_拼接\.mp3$/ },
    { tool: 'extract', files: ['clip.mp4'], expectSettings: { format: 'mp3', bitrate: 320 }, output: /clip_提取音频\.mp3$/ },
    { tool: 'compress', files: ['big.mp3'], expectSettings: { format: 'mp3', bitrate: 320 }, output: /big_压缩\.mp3$/ },
    { tool: 'reverse', files: ['r.flac'], expectSettings: { format: 'mp3', bitrate: 320 }, output: /r_倒放\.mp3$/ },
    { tool: 'speed', files: ['s.mp3'], expectSettings: { speed: 1, format: 'mp3', bitrate: 320 }, output: /s_调速\.mp3$/ },
    { tool: 'convert', files: ['c.ogg'], expectSettings: { format: 'mp3', bitrate: 320 }, output: /c_转换\.mp3$/ },
  ];

  it.each(RUNS)('$tool: import, run with progress of its own task only, outputs, history and library', async ({ tool, files, expectSettings, output }) => {
    const page = await openTool(tool);
    const title = TITLES[tool];
    expect(await page.locator('.tool-header-title').innerText()).toBe(title);
    expect(await actionButton(page).isDisabled()).toBe(true);
    // Merge is the one tool that needs two sources, so its button must still be disabled after the
    // first. Importing in two rounds also shows that the second import is added to the list and
    // does not replace it.
    if (tool === 'merge') {
      await pick(page, files[0]);
      expect(await actionButton(page).isDisabled()).toBe(true);
      await pick(page, files[1]);
    } else {
      await pick(page, ...files);
    }
    expect(await sourceNames(page)).toEqual(files);
    expect(await actionButton(page).innerText()).toBe(`开始${title}`);

    // Has to be set before the click. Otherwise the simulated run could finish before the
    // processing state, the progress and the cancel label are checked.
    await control(page, { hold: true });
    await actionButton(page).click();
    // The click returns before the screen has done its own checks and called process, so the
    // request is awaited by polling.
    await expect.poll(async () => (await recorded(page)).requests.length).toBe(1);
    const request = (await recorded(page)).requests[0];
    expect(request).toMatchObject({ operation: tool, filePaths: files, outputDir: 'C:\\Users\\User\\Desktop\\Sundrift', settings: expectSettings });
    // toMatchObject tolerates extra fields, so the key lists are compared as well. A merge request
    // that also carried a speed or a startTime would pass the line above and fail here.
    expect(Object.keys(request.settings as object).sort()).toEqual(Object.keys(expectSettings).sort());
    expect(request.taskId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await status(page)).toBe('processing');
    expect((await history(page))[0]).toMatchObject({ taskId: request.taskId, status: 'processing' });

    // The foreign event is sent last and with the higher percentage. A screen that ignored jobId
    // would end at 90% with the other task's text, so finding 45% shows that the filter works.
    await page.evaluate((taskId) => {
      const tool = (window as unknown as { __tool: { emit(event: object): void } }).__tool;
      tool.emit({ jobId: taskId, percent: 45, message: '' });
      tool.emit({ jobId: 'other-task', percent: 90, message: '别的任务' });
    }, request.taskId);
    await expect.poll(() => page.locator('[data-testid="tool-status"]').innerText()).toContain('45%');
    const statusText = await page.locator('[data-testid="tool-status"]').innerText();
    expect(statusText).toContain('正在本地处理音频');
    expect(statusText).not.toContain('别的任务');
    expect(await actionButton(page).innerText()).toBe('取消任务');

    await page.evaluate(() => (window as unknown as { __tool: { held: { release(): void } } }).__tool.held.release());
    // Waits for any end of the run, not for "complete" alone, so a failed run shows its real
    // status in the comparison.
    expect(await status(page, (s) => s !== 'processing')).toBe('complete');
    expect(await page.locator('.tool-result-row .tool-source-name').innerText()).toMatch(output);
    expect(await actionButton(page).innerText()).toBe(`再次${title}`);
    await expect.poll(() => toasts(page)).toContain(`${title}完成，已在文件管理器中定位结果`);
    const { opened } = await recorded(page);
    expect(opened[0]).toMatch(output);
    const [entry] = await history(page);
    expect(entry).toMatchObject({ taskId: request.taskId, status: 'success', error: '' });
    expect(entry.outputs).toHaveLength(1);
    const records = await library(page);
    // The output has to be in the library with its operation. The pattern is used here on the
    // stored path, which includes the folder.
    expect(records.some((record) => output.test(record.path) && record.sourceType === 'output' && record.operation === tool)).toBe(true);
    // Extract keeps its videos out of the library; every other tool records its sources.
    expect(records.some((record) => record.path === files[0] && record.sourceType === 'import')).toBe(tool !== 'extract');

    // A new import turns the button back.
    await pick(page, ...(tool === 'extract' ? ['other.mkv'] : ['other.mp3']));
    // The label goes from 再次… back to 开始… and the result row disappears, so an old output is not
    // shown beside a new source.
    expect(await actionButton(page).innerText()).toBe(`开始${title}`);
    expect(await page.locator('.tool-result-row').count()).toBe(0);
    await page.close();
  });

  it('cancels a run: the host is asked, the history says cancelled, no error is shown', async () => {
    const page = await openTool('reverse');
    await pick(page, 'x.mp3');
    await control(page, { hold: true });
    await actionButton(page).click();
    await status(page, (s) => s === 'processing');
    // While a run is going the same button is the cancel button, so this second click asks for the
    // cancel and does not start another run.
    await actionButton(page).click();
    // "cancelling" is a state in between and is waited out as well. The end is "ready" and not
    // "idle" because the source is still in the list.
    expect(await status(page, (s) => s !== 'processing' && s !== 'cancelling')).toBe('ready');
    const { requests, cancels } = await recorded(page);
    // Exact equality: one request to cancel, with the id of the run, and no second one.
    expect(cancels).toEqual([requests[0].taskId]);
    await expect.poll(async () => (await history(page))[0]?.status).toBe('cancelled');
    expect((await history(page))[0].error).toBe('');
    expect(await page.locator('[data-testid="tool-status"]').count()).toBe(0);
    expect((await toasts(page)).filter((text) => text.includes('失败'))).toEqual([]);
    expect(await actionButton(page).innerText()).toBe('开始音频倒放');
    // The screen can run again at once.
    await control(page, { hold: false });
    await actionButton(page).click();
    expect(await status(page, (s) => s === 'complete' || s === 'error')).toBe('complete');

    // A cancel request the host fails: the screen still lets go of the run, with a toast.
    await control(page, { hold: true });
    await actionButton(page).click();
    await status(page, (s) => s === 'processing');
    // Swapped in while the run is held. This cancel first makes the run itself reject and then
    // fails too, so the screen has to cope with both ends going wrong. held belongs to the current
    // run here, since each held process call overwrites it.
    await page.evaluate(() => {
      const w = window as unknown as { api: { mediaTools: Record<string, unknown> }; __tool: { held: { reject(error: Error): void } } };
      w.api.mediaTools.cancel = async () => {
        w.__tool.held.reject(new Error('任务已取消'));
        throw new Error('');
      };
    });
    await actionButton(page).click();
    expect(await status(page, (s) => s !== 'processing' && s !== 'cancelling')).toBe('ready');
    await expect.poll(() => toasts(page)).toContain('取消任务失败');
    expect(await actionButton(page).innerText()).toBe('开始音频倒放');
    await page.close();
  });

  it('a tool switch during a run asks first; leaving cancels it, records it as cancelled and shows an empty screen', async () => {
    const page = await openTool('trim');
    await pick(page, 'long.mp3');
    await control(page, { hold: true });
    await actionButton(page).click();
    await status(page, (s) => s === 'processing');
    // Kept from before the switch, to compare with the cancel that leaving must send.
    const taskId = (await recorded(page)).requests[0].taskId;
    // Staying keeps the run.
    await page.getByRole('link', { name: '音频拼接' }).click();
    const dialog = page.locator('.ant-modal-confirm');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('离开当前页面会取消正在进行的任务。');
    await (await dialogButton(page, '留在此页', '.ant-modal-confirm')).click();
    // Waits until the first dialog is out of the DOM. Otherwise the second attempt could find the
    // closing dialog instead of its own.
    await dialog.waitFor({ state: 'detached' });
    expect(await status(page)).toBe('processing');
    // Asking alone must not cancel anything: the host hears of it only after the second dialog is
    // confirmed.
    expect((await recorded(page)).cancels).toEqual([]);
    // Leaving cancels it.
    await page.getByRole('link', { name: '音频拼接' }).click();
    await (await dialogButton(page, '取消任务并离开', '.ant-modal-confirm')).click();
    await page.locator('.tool-workspace[data-operation="merge"]').waitFor();
    // The control object is still there after the tool switch because a route change does not
    // reload the page.
    expect((await recorded(page)).cancels).toEqual([taskId]);
    await expect.poll(async () => (await history(page))[0]?.status).toBe('cancelled');
    expect(await page.locator('.tool-source-row').count()).toBe(0);
    expect(await page.locator('.tool-dropzone').innerText()).toContain('添加需要拼接的音频');
    // The merge screen begins at "idle", the status without sources, so neither long.mp3 nor the
    // state of the cancelled trim run is carried over.
    expect(await status(page)).toBe('idle');
    await page.close();
  });

  it('merge: limit of 50, list order and moving rows, a failed import adds nothing', async () => {
    const page = await openTool('merge');
    // 48 files leave room for two. Of the three picked next, x1 and x2 fill the list to 50 and x3
    // is left out: an import over the limit is cut short, not refused as a whole.
    const names = Array.from({ length: 48 }, (_, index) => `m${index + 1}.mp3`);
    await pick(page, ...names);
    await pick(page, 'x1.mp3', 'x2.mp3', 'x3.mp3');
    expect(await page.locator('.tool-source-row').count()).toBe(50);
    expect((await sourceNames(page)).slice(-2)).toEqual(['x1.mp3', 'x2.mp3']);
    // Sets the files directly instead of calling pick, because pick waits for a new probe and an
    // import into a full list need not make one.
    await page.locator('[data-testid="tool-picker"]').setInputFiles([fileFor('more.mp3')]);
    await expect.poll(() => toasts(page)).toContain('最多只能添加 50 条音频');
    expect(await page.locator('.tool-sources h2').innerText()).toContain('50/50');

    // Takes out m1 to m47, which leaves m48, x1 and x2: few enough to check the moves, with a
    // known first and last row.
    for (let index = 1; index <= 47; index += 1) await page.getByRole('button', { name: `移除 m${index}.mp3`, exact: true }).click();
    expect(await sourceNames(page)).toEqual(['m48.mp3', 'x1.mp3', 'x2.mp3']);
    expect(await page.getByRole('button', { name: '上移 m48.mp3' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '下移 x2.mp3' }).isDisabled()).toBe(true);
    // From m48, x1, x2, moving x2 up gives m48, x2, x1, and moving m48 down then gives x2, m48,
    // x1. The two moves cover both directions.
    await page.getByRole('button', { name: '上移 x2.mp3' }).click();
    await page.getByRole('button', { name: '下移 m48.mp3' }).click();
    expect(await sourceNames(page)).toEqual(['x2.mp3', 'm48.mp3', 'x1.mp3']);
    // Each simulated file lasts 272 s, so three make 816 s, which is 13:36.
    expect(await page.locator('[data-testid="merge-summary"]').innerText()).toContain('3 条 · 总时长约 13:36');
    // What the output will be, before the run.
    expect(await page.locator('[data-testid="output-format"]').innerText()).toBe('输出：44.1 kHz · 立体声');

    // The second of three is a video: none is added, the list stays ready.
    await pick(page, 'y1.mp3', 'film.mp4', 'y3.mp3');
    // Still "ready", because the sources from before can be merged. On an empty screen the same
    // refusal ends in "error", as the test of wrong file kinds shows. y1.mp3 is not added either,
    // although it comes before the video.
    expect(await status(page)).toBe('ready');
    expect(await sourceNames(page)).toEqual(['x2.mp3', 'm48.mp3', 'x1.mp3']);
    await expect.poll(() => toasts(page)).toContain('这个功能需要音频文件');

    await actionButton(page).click();
    expect(await status(page, (s) => s === 'complete' || s === 'error')).toBe('complete');
    // The order of filePaths is the order in which the parts are joined, so it must follow the
    // moved rows and not the order of import.
    expect((await recorded(page)).requests[0].filePaths).toEqual(['x2.mp3', 'm48.mp3', 'x1.mp3']);
    await page.close();
  });

  it('refuses the wrong kind of file and takes only the first of a drop', async () => {
    const reverse = await openTool('reverse');
    await drop(reverse, 'film.mp4');
    // With no earlier source to fall back on, a refused file puts the screen in "error" and the
    // reason in the status area.
    expect(await status(reverse)).toBe('error');
    expect(await reverse.locator('[data-testid="tool-status"]').innerText()).toContain('这个功能需要音频文件');
    await reverse.close();

    const extract = await openTool('extract');
    await drop(extract, 'song.mp3');
    expect(await extract.locator('[data-testid="tool-status"]').innerText()).toContain('请选择包含音轨的视频文件');
    await extract.close();

    const trim = await openTool('trim');
    await drop(trim, '1.mp3', '2.mp3', '3.mp3', '4.mp3', '5.mp3');
    // Trim works on one source, so a drop of five keeps the first and ignores the rest without an
    // error.
    expect(await sourceNames(trim)).toEqual(['1.mp3']);
    await trim.close();
  });

  it.each([
    ['merge', '松开即可添加音频'],
    ['convert', '松开即可导入文件'],
  ] as const)('%s: a drag of files shows the drop overlay until it leaves the screen', async (tool, text) => {
    const page = await openTool(tool);
    // dragleave also fires when the pointer passes between elements within the screen. For a real
    // exit relatedTarget names the element being entered, so outside sets it to the navigation.
    // The two values travel as a tuple because page.evaluate takes one argument.
    const drag = (type: string, outside = false) =>
      page.evaluate(
        ([eventType, leaveToOutside]) => {
          const target = document.querySelector('.tool-dropzone')!;
          const data = new DataTransfer();
          data.items.add(new File(['x'], 'a.mp3', { type: 'audio/mpeg' }));
          const init: DragEventInit = { bubbles: true, cancelable: true, dataTransfer: data };
          if (leaveToOutside) init.relatedTarget = document.querySelector('nav');
          target.dispatchEvent(new DragEvent(eventType as string, init));
        },
        [type, outside] as const,
      );
    await drag('dragenter');
    await drag('dragover');
    expect(await page.locator('.tool-drop-overlay').innerText()).toBe(text);
    await drag('dragleave', true);
    expect(await page.locator('.tool-drop-overlay').count()).toBe(0);
    await page.close();
  });

  it('settings: lossless formats hide the bitrate, kept rate and channels are not sent, compress proposes a bitrate', async () => {
    const page = await openTool('convert');
    await pick(page, 'a.mp3');
    // Picks a rate other than the default 320, so that the later check can tell a remembered
    // choice from a reset one.
    await chooseOption(page, '音频码率', '192 kbps');
    await chooseOption(page, '输出格式', 'WAV · 无损');
    expect(await page.getByLabel('音频码率', { exact: true }).count()).toBe(0);
    await chooseOption(page, '输出格式', 'MP3 · 通用格式');
    expect(await page.locator('.tool-field', { hasText: '音频码率' }).innerText()).toContain('192 kbps');
    await chooseOption(page, '输出格式', 'FLAC · 无损压缩');
    await chooseOption(page, '采样率', '48 kHz');
    await actionButton(page).click();
    await status(page, (s) => s === 'complete');
    // toEqual allows no further keys. FLAC has no bitrate to send, the channels were left alone
    // and are absent, and 48 kHz goes out in hertz as 48000.
    expect((await recorded(page)).requests[0].settings).toEqual({ format: 'flac', sampleRate: 48000 });
    await page.close();

    const compress = await openTool('compress');
    // Has to be in place before the files are picked, since the overrides are applied when a file
    // is probed. These rates are in bits per second: 48000 is 48 kbps.
    await compress.evaluate(() => {
      const tool = (window as unknown as { __tool: { infoOverrides: Record<string, object> } }).__tool;
      tool.infoOverrides['unknown.mp3'] = { bitrate: 0 };
      tool.infoOverrides['small.mp3'] = { bitrate: 48000 };
    });
    const bitrateText = () => compress.locator('.tool-field', { hasText: '音频码率' }).innerText();
    await pick(compress, 'big.mp3');
    // big.mp3 has no override, so this is the proposal for the simulated rate. The next two picks
    // each replace the source and must bring a new proposal: 128 kbps when the probe gives 0, and
    // 32 kbps for a 48 kbps file, which is below what the source already has.
    expect(await bitrateText()).toContain('320 kbps');
    await pick(compress, 'unknown.mp3');
    expect(await bitrateText()).toContain('128 kbps');
    await pick(compress, 'small.mp3');
    expect(await bitrateText()).toContain('32 kbps');
    await compress.close();
  });

  it('speed: the slider sets the speed, shows it and the new length', async () => {
    const page = await openTool('speed');
    await pick(page, 's.mp3');
    expect(await page.locator('[data-testid="speed-summary"]').innerText()).toBe('调整后时长约 04:32');
    const handle = page.locator('.ant-slider-handle');
    await handle.focus();
    // Arrow keys move the slider by exact steps, which a mouse drag would not. Ten steps lead from
    // 1.00 to 1.50, so one step is 0.05.
    for (let step = 0; step < 10; step += 1) await page.keyboard.press('ArrowRight');
    expect(await page.locator('[data-testid="tool-field-speed-value"]').innerText()).toBe('1.50×');
    // 272 s divided by 1.5 is 181.33 s, shown as 03:01 with the fraction dropped.
    expect(await page.locator('[data-testid="speed-summary"]').innerText()).toBe('调整后时长约 03:01');
    await actionButton(page).click();
    await status(page, (s) => s === 'complete');
    expect((await recorded(page)).requests[0].settings).toMatchObject({ speed: 1.5 });
    await page.close();
  });

  it('trim: 试听选区 plays from the start handle to the end handle with a playhead; space plays and pauses', async () => {
    const page = await openTool('trim');
    await pick(page, 'song.mp3');
    // Leaves a selection of 1.15 s, from 1.15 to 2.3, so playback reaches the end handle soon. A
    // start above zero is needed to tell playing the selection from playing the whole file.
    for (const [label, value] of [['结束时间（秒）', '2.3'], ['开始时间（秒）', '1.15']] as const) {
      await page.getByLabel(label).fill(value);
      await page.getByLabel(label).press('Enter');
    }
    const audio = page.locator('[data-testid="trim-preview-audio"]');
    const button = page.getByRole('button', { name: '试听选区' });
    await button.click();
    await page.getByRole('button', { name: '停止试听' }).waitFor();
    const playhead = page.locator('[data-testid="trim-playhead"]');
    await playhead.waitFor();
    // Read once the playhead is visible, so playback has begun. A position below 1.15 would mean
    // that it did not start at the start handle.
    const started = await audio.evaluate((element: HTMLAudioElement) => element.currentTime);
    expect(started).toBeGreaterThanOrEqual(1.15);
    // It stops by itself at the end handle, and the playhead goes.
    await page.getByRole('button', { name: '试听选区' }).waitFor({ timeout: 20_000 });
    expect(await playhead.count()).toBe(0);
    // Playback may run a little past the handle before it is stopped, so up to half a second more
    // is accepted.
    expect(await audio.evaluate((element: HTMLAudioElement) => element.currentTime)).toBeLessThan(2.3 + 0.5);

    // Clicking the heading takes the focus off the preview button. With the button focused, Space
    // would press it as on any button, and the screen's own shortcut would not be tested.
    await page.locator('.trim-editor h3').click();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: '停止试听' }).waitFor();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: '试听选区' }).waitFor();
    expect(await audio.evaluate((element: HTMLAudioElement) => element.paused)).toBe(true);
    await page.close();
  });

  it('trim editor: handles keep 0.01 s apart, fields clamp, the range is sent to three decimals', async () => {
    const page = await openTool('trim');
    await pick(page, 'song.mp3');
    const kept = page.locator('[data-testid="trim-kept"]');
    expect(await kept.innerText()).toBe('保留 04:32.00');
    expect(await page.getByRole('img', { name: '音频真实波形' }).count()).toBe(1);
    const startField = page.getByLabel('开始时间（秒）');
    const endField = page.getByLabel('结束时间（秒）');

    // A click on the waveform itself changes nothing: only the thumbs take the pointer.
    const box = (await page.locator('.trim-waveform-box').boundingBox())!;
    // Aims at the middle of the box near its lower edge, far from both thumbs, which stand at the
    // two ends at this point.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 10);
    expect(await kept.innerText()).toBe('保留 04:32.00');

    // Drag the start thumb far past the end thumb: it stops 0.01 s before the end.
    await endField.fill('100');
    await endField.press('Enter');
    const startHandle = page.getByRole('slider', { name: '裁剪开始位置' });
    // Presses at the left edge, where the start thumb stands while the start is 0. The drag runs
    // almost to the right edge, far beyond the end at 100, so the limit and not the pointer
    // decides where the thumb stops.
    await page.mouse.move(box.x + 1, box.y + box.height - 13);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + box.height - 13, { steps: 8 });
    await page.mouse.up();
    // The end at 100 less 0.01 gives 99.99, shown as 1 min 39.99 s. toBeCloseTo leaves room for
    // floating-point rounding.
    expect(Number(await startHandle.inputValue())).toBeCloseTo(99.99, 5);
    expect(await page.locator('[data-testid="trim-start-label"]').innerText()).toBe('01:39.99');
    expect(await kept.innerText()).toBe('保留 00:00.01');

    // The end handle, moved with the keyboard, cannot go below start + 0.01.
    const endHandle = page.getByRole('slider', { name: '裁剪结束位置' });
    await endHandle.focus();
    await page.keyboard.press('ArrowLeft');
    // The start is at 99.99, so 100 is already the lowest allowed end and the key press must have
    // no effect.
    expect(Number(await endHandle.inputValue())).toBeCloseTo(100, 5);

    // Pushed together at the right edge, the start thumb still comes back.
    await endField.fill('272');
    await endField.press('Enter');
    await startField.fill('271.99');
    await startField.press('Enter');
    await page.mouse.move(box.x + box.width - 1, box.y + box.height - 13);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 13, { steps: 8 });
    await page.mouse.up();
    // The middle of the box is about 136 s. The loose limit of 200 only has to show that the start
    // thumb moved, while the next line shows that the end did not.
    expect(Number(await startHandle.inputValue())).toBeLessThan(200);
    expect(Number(await endHandle.inputValue())).toBeCloseTo(272, 5);

    // Tab here and Enter elsewhere: both leaving the field and confirming it must apply and clamp
    // the value.
    await startField.fill('-5');
    await startField.press('Tab');
    expect(await startField.inputValue()).toBe('0');
    await startField.fill('12.34567');
    await startField.press('Enter');
    await endField.fill('999');
    await endField.press('Enter');
    expect(await endField.inputValue()).toBe('272');
    // A cleared field falls back to 0 for the start and does not leave the trim without a number.
    await startField.fill('');
    await startField.press('Tab');
    expect(await startField.inputValue()).toBe('0');
    await startField.fill('12.34567');
    await startField.press('Enter');
    await endField.fill('20');
    await endField.press('Enter');
    await actionButton(page).click();
    await status(page, (s) => s === 'complete');
    // 12.34567 is rounded to 12.346, not cut to 12.345.
    expect((await recorded(page)).requests[0].settings).toMatchObject({ startTime: 12.346, endTime: 20 });
    await page.close();
  });

  it('trim: a failed waveform still selects the probed length; a zero-length file cannot start', async () => {
    const page = await openTool('trim');
    // Set before the pick, because the waveform is read during the import.
    await control(page, { waveformFails: true });
    await pick(page, 'nowave.mp3');
    await expect.poll(() => toasts(page)).toContain('波形读取失败，仍可输入时间进行裁剪');
    // The length comes from the probe and not from the waveform, so the full 272 s stay selected
    // when the waveform cannot be read.
    expect(await page.locator('[data-testid="trim-kept"]').innerText()).toBe('保留 04:32.00');

    await page.evaluate(() => {
      (window as unknown as { __tool: { infoOverrides: Record<string, object> } }).__tool.infoOverrides['empty.mp3'] = { duration: 0 };
    });
    await pick(page, 'empty.mp3');
    // The button can be clicked, but a range of 0 s is below the minimum of 0.01 s. The refusal
    // comes before process is called, so no request is recorded.
    await actionButton(page).click();
    await expect.poll(() => toasts(page)).toContain('裁剪片段至少需要 0.01 秒');
    expect((await recorded(page)).requests).toHaveLength(0);
    await page.close();
  });

  it('output folder: the stored one wins, a choice is stored and used, a cancelled choice keeps it, failures toast', async () => {
    // Repeats the steps of openTool by hand, because the stored folder must be written before a
    // tool screen mounts and openTool waits for the default folder.
    const page = await preview.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${preview.url}#/audio-library`);
    await page.waitForFunction(() => Boolean((window as unknown as { api?: unknown }).api));
    await page.evaluate(installControls);
    await page.evaluate(async () => {
      const w = window as unknown as {
        db: { set(key: string, value: unknown): Promise<unknown> };
        api: { mediaTools: Record<string, unknown> };
        __answers: unknown[];
      };
      await w.db.set('media_tools_output_dir', 'D:\\已存目录');
      // Scripted answers of the folder picker, one per choice.
      w.__answers = [];
      // Takes one queued answer per call, oldest first. A string is a chosen folder, null stands
      // for a closed picker, and an Error is thrown like a failing host.
      w.api.mediaTools.chooseOutputDir = async () => {
        const answer = w.__answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      };
      window.location.hash = '#/audio-convert';
    });
    const folder = page.locator('[data-testid="output-dir"]');
    await expect.poll(() => folder.innerText()).toBe('D:\\已存目录');
    // Queues an answer and must be called before the click that uses it. The word 'fail' is turned
    // into an Error inside the page.
    const answer = (value: string | null | 'fail') =>
      page.evaluate((next) => {
        (window as unknown as { __answers: unknown[] }).__answers.push(next === 'fail' ? new Error('') : next);
      }, value);

    await answer('E:\\新目录');
    await page.getByRole('button', { name: '更改目录' }).click();
    await expect.poll(() => folder.innerText()).toBe('E:\\新目录');
    const stored = () => page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('media_tools_output_dir'));
    expect(await stored()).toBe('E:\\新目录');

    // Two choices in a row that must change nothing. The answers are used in order, so the toast
    // for the second also shows that the cancelled one has been consumed. Clicking the folder
    // itself opens the picker just as the button does.
    await answer(null);
    await folder.click();
    await answer('fail');
    await folder.click();
    await expect.poll(() => toasts(page)).toContain('无法选择输出目录');
    expect(await folder.innerText()).toBe('E:\\新目录');
    expect(await stored()).toBe('E:\\新目录');

    await pick(page, 'c.mp3');
    await actionButton(page).click();
    await status(page, (s) => s === 'complete');
    expect((await recorded(page)).requests[0].outputDir).toBe('E:\\新目录');

    // Every tool shares the folder: the next tool takes it over at once, also
    // while the host's folder requests would not answer.
    await page.evaluate(() => {
      // A promise that never settles. If the trim screen asked for the default folder and waited
      // for the answer, its folder would stay blank and the poll below would time out.
      (window as unknown as { api: { mediaTools: Record<string, unknown> } }).api.mediaTools.getDefaultOutputDir = () => new Promise(() => undefined);
    });
    await page.getByRole('link', { name: '音频裁剪' }).click();
    await page.locator('.tool-workspace[data-operation="trim"]').waitFor();
    await expect.poll(() => folder.innerText()).toBe('E:\\新目录');
    await page.close();

    // Without a stored folder and without a default one: a toast, and no run can start.
    const bare = await preview.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // browser.newPage gives each page a context of its own, so the folder stored on the first page
    // does not exist here.
    await bare.goto(`${preview.url}#/audio-library`);
    await bare.waitForFunction(() => Boolean((window as unknown as { api?: unknown }).api));
    await bare.evaluate(installControls);
    await bare.evaluate(() => {
      (window as unknown as { api: { mediaTools: Record<string, unknown> } }).api.mediaTools.getDefaultOutputDir = async () => {
        throw new Error('');
      };
      window.location.hash = '#/audio-reverse';
    });
    await expect.poll(() => toasts(bare)).toContain('无法读取输出设置');
    expect(await bare.locator('[data-testid="output-dir"]').innerText()).toBe('选择输出目录');
    await pick(bare, 'r.mp3');
    // A source is loaded, so the missing output folder is what keeps the button disabled.
    expect(await actionButton(bare).isDisabled()).toBe(true);
    await bare.close();
  });

  it('a source gone from disk fails the run before the history is written; a failed run is recorded as failed', async () => {
    const page = await openTool('convert');
    await pick(page, 'gone.mp3');
    // Set after the import, so the file was there when picked and is gone when the run starts.
    await control(page, { missing: ['gone.mp3'] });
    await actionButton(page).click();
    expect(await status(page, (s) => s === 'error' || s === 'complete')).toBe('error');
    expect(await page.locator('[data-testid="tool-status"]').innerText()).toContain('部分源文件已被移动或删除，请重新导入');
    // The check of the sources comes before both the history entry and the process call. An entry
    // written earlier would remain for a run that never started.
    expect(await history(page)).toEqual([]);
    expect((await recorded(page)).requests).toHaveLength(0);
    // Sources and settings stay for another try.
    expect(await sourceNames(page)).toEqual(['gone.mp3']);

    // A run the host fails without a message: the tool's own text, in the history too.
    await control(page, { missing: [], hold: true });
    await actionButton(page).click();
    await status(page, (s) => s === 'processing');
    await page.evaluate(() => (window as unknown as { __tool: { held: { reject(error: Error): void } } }).__tool.held.reject(new Error('')));
    expect(await status(page, (s) => s !== 'processing')).toBe('error');
    expect(await page.locator('[data-testid="tool-status"]').innerText()).toContain('音频格式转换失败');
    await expect.poll(() => toasts(page)).toContain('音频格式转换失败');
    await expect.poll(async () => (await history(page))[0]).toMatchObject({ status: 'failed', error: '音频格式转换失败' });
    expect(await sourceNames(page)).toEqual(['gone.mp3']);
    // The source is kept and the button enabled, so the user can try again without another import.
    expect(await actionButton(page).isDisabled()).toBe(false);
    await page.close();
  });

  it('record-keeping and locating failures only warn: the run goes on and shows its output', async () => {
    const page = await openTool('reverse');
    await page.evaluate(() => {
      const w = window as unknown as {
        db: { set(key: string, value: unknown): Promise<unknown> };
        api: { mediaTools: Record<string, unknown> };
        __failKeys: string[];
        __locateFails: boolean;
      };
      // Bound to its object, because the wrapper calls it as a plain function and it would
      // otherwise lose its this. The wrapper looks at __failKeys on each write, so the test can
      // switch between failing stores without reinstalling it.
      const set = w.db.set.bind(w.db);
      w.__failKeys = [];
      w.db.set = async (key, value) => {
        if (w.__failKeys.includes(key)) throw new Error('磁盘已满');
        return set(key, value);
      };
      const open = w.api.mediaTools.openOutputPath as (path: string) => Promise<unknown>;
      w.__locateFails = false;
      w.api.mediaTools.openOutputPath = async (path: string) => {
        if (w.__locateFails) throw new Error('资源管理器无响应');
        return open(path);
      };
    });
    // Sets both switches each time. Leaving out locateFails turns locating back on, so the third
    // stage fails in the library alone.
    const failing = (keys: string[], locateFails = false) =>
      page.evaluate(([failKeys, fails]) => Object.assign(window, { __failKeys: failKeys, __locateFails: fails }), [keys, locateFails] as const);
    const run = async () => {
      await actionButton(page).click();
      expect(await status(page, (s) => s === 'complete' || s === 'error')).toBe('complete');
      expect(await page.locator('.tool-result-row').count()).toBe(1);
    };

    await failing(['media_audio_library_v1']);
    await pick(page, 'keep.mp3');
    await expect.poll(() => toasts(page)).toContain('素材已导入，但音频列表记录失败');
    expect(await status(page)).toBe('ready');

    // History and locating fail while the library still works. The checks below keep them apart:
    // no history entry, but an output in the library.
    await failing(['media_conversion_history_v1'], true);
    await run();
    await expect.poll(() => toasts(page)).toContain('任务已开始，但转换记录暂时无法保存');
    // Where the output is, with its path to copy, stays on screen.
    const notice = page.locator('.ant-notification-notice', { hasText: '音频倒放完成，但无法自动定位文件：资源管理器无响应' });
    await notice.waitFor();
    expect(await notice.getByTestId('path-notice').innerText()).toMatch(/^文件位置：.*keep_倒放\.mp3\s*复制路径$/);
    expect(await history(page)).toEqual([]);
    expect((await library(page)).some((record) => record.sourceType === 'output')).toBe(true);

    // The other way round: the library fails and the history is written, so each store must be
    // handled separately and one failure must not skip the other.
    await failing(['media_audio_library_v1']);
    await run();
    await expect.poll(() => toasts(page)).toContain('音频处理成功，但本地列表或转换记录保存失败');
    expect((await history(page))[0]).toMatchObject({ status: 'success' });
    await page.close();
  });

  it('convert pre-loads ?source= once; removing it does not import it again', async () => {
    // Encoded because the path holds backslashes and non-ASCII characters inside a query. The list
    // shows only the file name.
    const page = await openTool('convert', `?source=${encodeURIComponent('D:\\音乐\\来自列表.flac')}`);
    await expect.poll(() => sourceNames(page)).toEqual(['来自列表.flac']);
    await page.getByRole('button', { name: '移除 来自列表.flac' }).click();
    // That nothing happens cannot be polled for. The address still holds ?source=, so a second
    // import would be possible, and this pause gives it time to appear.
    await page.waitForTimeout(200);
    expect(await page.locator('.tool-source-row').count()).toBe(0);
    expect(await status(page)).toBe('idle');
    await page.close();
  });

  it('plays, pauses and replays an output from the start, and locates it', async () => {
    const page = await openTool('reverse');
    await pick(page, 'p.mp3');
    await actionButton(page).click();
    await status(page, (s) => s === 'complete');
    const row = page.locator('.tool-result-row');
    const audio = page.locator('[data-testid="tool-audio"]');
    await row.getByRole('button', { name: '试听' }).click();
    await row.getByRole('button', { name: '暂停' }).waitFor();
    await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => !element.paused)).toBe(true);
    // Paused well into the sound, which the replay then starts from its beginning (read as it starts,
    // not after however long a busy machine takes to look).
    await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime)).toBeGreaterThan(0.3);
    await row.getByRole('button', { name: '暂停' }).click();
    expect(await audio.evaluate((element: HTMLAudioElement) => element.paused)).toBe(true);
    // Installed after the first playback, so the list holds the replay alone. The position is
    // taken before the real play runs, which keeps the reading independent of how fast the machine
    // is.
    await page.evaluate(() => {
      const w = window as unknown as { __playedFrom: number[] };
      const play = HTMLMediaElement.prototype.play;
      w.__playedFrom = [];
      HTMLMediaElement.prototype.play = function playFrom(this: HTMLMediaElement) {
        w.__playedFrom.push(this.currentTime);
        return play.call(this);
      };
    });
    await row.getByRole('button', { name: '试听' }).click();
    await row.getByRole('button', { name: '暂停' }).waitFor();
    const playedFrom = await page.evaluate(() => (window as unknown as { __playedFrom: number[] }).__playedFrom);
    expect(playedFrom).toHaveLength(1);
    // The pause came after 0.3 s. A replay that merely resumed would report more than that, so the
    // limit of 0.25 separates a restart from a resume.
    expect(playedFrom[0]).toBeLessThan(0.25);
    // One request for a playback address per start: the replay asks again and does not reuse the
    // first one.
    expect((await recorded(page)).playbacks).toHaveLength(2);
    await row.getByRole('button', { name: '定位' }).click();
    // The first entry is the automatic locating at the end of the run, the second comes from this
    // click.
    await expect.poll(async () => (await recorded(page)).opened.length).toBe(2);
    await page.close();
  });

  // Real-looking names, some long or with full-width brackets, so the pictures show how rows cope
  // with them. Merge gets three files because it needs at least two; the others get one of the
  // kind they accept.
  const SHOT_FILES: Record<Tool, string[]> = {
    trim: ['夜空中最亮的星.mp3'],
    merge: ['第一段-开场.mp3', '第二段-副歌.wav', '第三段-尾声.flac'],
    extract: ['旅行记录-2024.mp4'],
    compress: ['会议录音（完整版）.wav'],
    reverse: ['鼓点循环.mp3'],
    speed: ['英语听力 Unit 3.mp3'],
    convert: ['钢琴曲.flac'],
  };

  // Seven tools, two sizes and four states make 56 pictures. Each tool and size gets a new page,
  // so no source or toast from the one before shows up in a picture.
  it('screenshots of every tool: empty, with sources, running and complete, at two window sizes', async () => {
    mkdirSync(SHOT_DIR, { recursive: true });
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1100, height: 720 },
    ]) {
      for (const tool of Object.keys(ROUTES) as Tool[]) {
        const page = await openTool(tool, '', viewport);
        // The short pause lets transitions come to rest. The number in the state keeps the files
        // of a tool in order of time, as in trim-1-empty-1280x800.png.
        const shot = async (state: string) => {
          await page.waitForTimeout(150);
          await page.screenshot({ path: join(SHOT_DIR, `${tool}-${state}-${viewport.width}x${viewport.height}.png`) });
        };
        await shot('1-empty');
        await pick(page, ...SHOT_FILES[tool]);
        await shot('2-sources');
        // The settings column, down to the line of supported formats, needs no scrolling.
        const supportBottom = await page.locator('.tool-support-line').evaluate((element) => element.getBoundingClientRect().bottom);
        // The bottom edge is measured from the top of the window, so it can be compared with the
        // window height directly. The message names the tool and the size, since the loop would
        // otherwise not show which one failed.
        expect(supportBottom, `${tool} at ${viewport.width}×${viewport.height}`).toBeLessThanOrEqual(viewport.height);
        await control(page, { hold: true });
        await actionButton(page).click();
        await status(page, (s) => s === 'processing');
        // Uses the id of the recorded request, because the screen ignores progress of other tasks.
        // The run is held, so the picture can rely on 45%.
        await page.evaluate(() => {
          const tool = (window as unknown as { __tool: { emit(event: object): void; requests: { taskId: string }[] } }).__tool;
          tool.emit({ jobId: tool.requests[0].taskId, percent: 45, message: '正在本地处理音频' });
        });
        await shot('3-running');
        await page.evaluate(() => (window as unknown as { __tool: { held: { release(): void } } }).__tool.held.release());
        await status(page, (s) => s === 'complete');
        // Waits for the completion toast so that it is part of the last picture.
        await page.locator('.ant-message-notice').first().waitFor();
        await shot('4-complete');
        // The page never scrolls sideways at these sizes.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await page.close();
      }
    }
  });
});

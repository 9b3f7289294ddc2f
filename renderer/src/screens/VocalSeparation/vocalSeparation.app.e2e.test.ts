// The separation screen in the running application with the contract test models
// (vocals = mix): a real file goes in by picker and by drop, is separated, played
// from the track protocol and exported in every format. Needs `npm run build`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, pickFiles, type LaunchedApp } from '../../../../test/e2e/app/launchApp';

const fixtureDir = mkdtempSync(path.join(tmpdir(), 'sundrift-vs-'));
const songPath = path.join(fixtureDir, '测试歌曲.mp3');
const otherPath = path.join(fixtureDir, 'second take.wav');
const longPath = path.join(fixtureDir, 'long take.flac');
const videoPath = path.join(fixtureDir, 'clip.mp4');
const garbagePath = path.join(fixtureDir, '损坏的文件 garbage.mp3');
/**
 * The dot inside the name matters for the export: only the final extension may be cut off when the
 * output names are formed.
 */
const untidyPath = path.join(fixtureDir, '四轨 7.3521 秒.mp3');

/**
 * Runs ffmpeg synchronously and throws if it fails. The extension of the target decides the
 * format, and two channels are forced, which the summary line later shows as stereo.
 */
function makeFixture(target: string, seconds: number, frequency: number) {
  execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}:sample_rate=44100`, '-ac', '2', target]);
}

/**
 * One application and one page serve the whole block, and the tests depend on their order: the
 * drop test expects the job folder that the four-stem test left, and the video test looks for the
 * file that was dropped.
 */
let app: LaunchedApp;
let page: Page;
/**
 * Filled by the request listener set up after the launch, with one entry per request, so the same
 * track can appear several times with different ranges.
 */
const trackRequests: { url: string; range: string | undefined }[] = [];

/**
 * Several notices with the same text can be on the page at once, hence first(). For the same
 * reason a match may be an older notice, so repeated exports need a further sign that the new one
 * is done.
 */
async function waitForToast(text: string) {
  await page.locator('.ant-message-notice', { hasText: text }).first().waitFor({ timeout: 120_000 });
}

/** Fills a file input as a user's pick does: the browser itself reads the file from disk. */
const pickRealFile = (selector: string, filePath: string) => pickFiles(page, selector, [filePath]);

/** A drop carrying a File that the browser backs with a real file (as a drop from the desktop does). */
async function dropRealFile(filePath: string) {
  // The drop needs a File that belongs to a file on disk, and page script cannot make one from a
  // path. A temporary input is therefore added, filled like a user's pick, and emptied into the
  // drop data.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'drop-source';
    input.hidden = true;
    document.body.append(input);
  });
  await pickRealFile('#drop-source', filePath);
  await page.evaluate(() => {
    const input = document.getElementById('drop-source') as HTMLInputElement;
    const data = new DataTransfer();
    // The File is taken over before the input is removed. The three events then share one
    // DataTransfer and follow the order of a real drag; they bubble, so handlers further up the
    // tree see them too.
    data.items.add(input.files![0]);
    input.remove();
    const target = document.querySelector('.vocal-separation')!;
    for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  });
}

/**
 * The option is looked up in the whole page, not in the export rail, because Ant Design renders
 * the open list in a layer outside the select by default.
 */
async function chooseFormat(label: string) {
  await page.locator('.vs-export-rail .ant-select').first().click();
  await page.locator('.ant-select-item-option', { hasText: label }).click();
}

const railText = () => page.locator('.vs-rail-start').innerText();

/**
 * Reads the positions in a single call inside the page. Asking for them one by one would add the
 * time between the calls to the difference being measured.
 */
const audioTimes = () =>
  page.locator('.waveform-track audio').evaluateAll((elements) => (elements as HTMLAudioElement[]).map((element) => element.currentTime));

describe('separation screen in the application', () => {
  beforeAll(async () => {
    makeFixture(songPath, 24, 440);
    makeFixture(otherPath, 14, 330);
    makeFixture(longPath, 600, 220);
    makeFixture(untidyPath, 7.3521, 550);
    // Joins a generated picture and a generated tone, so that the video has an audio track to
    // separate.
    execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=6', '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', videoPath]);
    // The extension says MP3 but the content is one repeated byte, so the file can be picked like
    // a song and fails only when it is read.
    writeFileSync(garbagePath, Buffer.alloc(4096, 0x5a));
    app = await launchApp({ models: 'identity', holdRuns: true });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // Registered before the first import, so the first track requests of the first result are
    // caught as well.
    page.on('request', (request) => {
      if (request.url().includes('vocal-media')) trackRequests.push({ url: request.url(), range: request.headers()['range'] });
    });
    await page.locator('.vocal-separation').waitFor();
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('imports by picker, separates, plays the tracks in sync and exports every format', async () => {
    await pickRealFile('[data-testid="vocal-separation-file-input"]', songPath);
    await page.locator('.vs-ready-block').waitFor();
    expect(await page.locator('.vs-title').innerText()).toBe('测试歌曲.mp3');
    // The bit rate is matched as a bare number because the encoder chooses it; length, format,
    // sample rate and channels are fixed by the fixture.
    expect(await page.locator('.vs-summary').innerText()).toMatch(/^00:24 {2}\| {2}MP3 {2}\| {2}\d+ kbps {2}\| {2}44\.1 kHz {2}\| {2}立体声$/);

    await page.getByRole('radio', { name: /快速/ }).click();
    // Long tasks while the run is under way, up to the first drawing of its result.
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: [number, number][]; __progress: number; __done: number };
      // The counters live on window because the code that fills them and the later call that reads
      // them are separate evaluations. They are set up before the start button is pressed, so the
      // beginning of the run is covered.
      w.__longTasks = [];
      w.__progress = 0;
      w.__done = 0;
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.__longTasks.push([entry.startTime, entry.duration]))).observe({ type: 'longtask' });
      (window as unknown as { api: { separation: { onProgress(listener: () => void): void } } }).api.separation.onProgress(() => (w.__progress += 1));
      // Stamps the moment the first track enters the document, then disconnects so that later
      // changes cannot move it.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.waveform-track')) return;
        w.__done = performance.now();
        observer.disconnect();
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
    await waitForToast('人声与伴奏分离完成');
    // The tracks are drawn just after the toast; the long tasks are read a moment after that.
    await page.locator('.waveform-track').nth(2).waitFor();
    await page.waitForTimeout(200);
    // Tasks are divided by their start: with the tracks drawn at 1000 ms, a task that starts at
    // 990 ms counts as during the run even if it ends at 1060 ms.
    const measured = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: [number, number][]; __progress: number; __done: number };
      return { during: w.__longTasks.filter(([start]) => start < w.__done).map(([, duration]) => duration), after: w.__longTasks.filter(([start]) => start >= w.__done).map(([, duration]) => duration), progress: w.__progress };
    });
    // These figures are logged, not asserted, since they depend on the machine. The leading 0
    // gives Math.max a value when there were no long tasks; without it the result would be
    // -Infinity.
    console.log(
      `长任务（应用内分离，${measured.progress} 条进度）: 进行中 ${measured.during.length} 个，最长 ${Math.max(0, ...measured.during).toFixed(1)} ms；结果绘制后 ${measured.after.length} 个，最长 ${Math.max(0, ...measured.after).toFixed(1)} ms`,
    );
    expect(await page.locator('.waveform-track').count()).toBe(3);
    expect(await page.locator('.vs-eyebrow').innerText()).toBe('快速模式 · 人声分离');

    // The three elements load their tracks from the track protocol with byte ranges.
    await page.waitForFunction(() => [...document.querySelectorAll('.waveform-track audio')].every((element) => (element as HTMLAudioElement).readyState >= 1));
    const durations = await page.locator('.waveform-track audio').evaluateAll((elements) => (elements as HTMLAudioElement[]).map((element) => element.duration));
    // With 0 digits the difference must stay below 0.5 s, which leaves room for the padding an MP3
    // source can bring.
    for (const duration of durations) expect(duration).toBeCloseTo(24, 0);
    // A media element may ask for several ranges of one file, so distinct addresses are counted,
    // one for each of the three tracks. A request without a range header becomes an empty string
    // below and fails the pattern.
    const urls = new Set(trackRequests.map((request) => request.url));
    expect(urls.size).toBe(3);
    expect(trackRequests.every((request) => /^bytes=\d+-/.test(request.range ?? ''))).toBe(true);

    await page.locator('.transport-buttons').getByRole('button', { name: '播放' }).click();
    await page.getByRole('button', { name: '暂停人声' }).waitFor();
    const waveform = page.getByRole('slider', { name: '在人声波形中定位' });
    const box = (await waveform.boundingBox())!;
    // The middle of the waveform is half of 24 s, so playback continues from about 12 s. That is
    // where the limits of 13 s for the poll and 12 s for the check come from.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    // A second of playing past the point sought (its bytes come from the host first), then all at one time.
    await expect.poll(async () => (await audioTimes())[0], { timeout: 30_000 }).toBeGreaterThan(13);
    const [original, ...followers] = await audioTimes();
    expect(original).toBeGreaterThan(12);
    // The first element is the reference for the other two. At 13.20 s for the original, 13.26 s
    // passes with a difference of 0.06 s, while 13.35 s fails.
    for (const time of followers) expect(Math.abs(time - original)).toBeLessThanOrEqual(0.1);
    await page.locator('.transport-buttons').getByRole('button', { name: '暂停' }).click();

    const folders: string[] = [];
    for (const [label, extension] of [
      ['WAV · 无损', 'wav'],
      ['MP3', 'mp3'],
      ['FLAC · 无损压缩', 'flac'],
    ] as const) {
      await chooseFormat(label);
      // Read before the click, because the wait below recognises the new export by a change from
      // this text. The toast alone would not do: the one from the previous format has the same
      // words.
      const before = await page.locator('.vs-output-shortcut small').innerText();
      await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).click();
      // Done when the shortcut shows the new folder and the export button is free again.
      await page.waitForFunction(
        (previous) =>
          document.querySelector('.vs-output-shortcut small')?.textContent !== previous &&
          [...document.querySelectorAll('.vs-export-rail button')].some((button) => button.textContent === '导出全部音轨' && !(button as HTMLButtonElement).disabled),
        before,
        { timeout: 120_000 },
      );
      await waitForToast('已导出 3 条音轨，并打开保存目录');
      const folder = await page.locator('.vs-output-shortcut small').innerText();
      // Each export must get a folder of its own, even for the same song, so an earlier format is
      // not written over.
      expect(folders).not.toContain(folder);
      folders.push(folder);
      expect(path.dirname(folder)).toBe(path.join(app.desktopDir, 'Sundrift'));
      const files = readdirSync(folder).sort();
      expect(files).toHaveLength(3);
      for (const file of files) expect(file.endsWith(`.${extension}`)).toBe(true);
    }
    // Compares the whole list in order: one folder opened per export, and nothing else opened so
    // far.
    expect(app.shellCalls().filter((call) => call.call === 'openPath').map((call) => call.path)).toEqual(folders);

    const library = (await page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('media_audio_library_v1'))) as {
      path: string;
      sourceType: string;
      operation: string;
    }[];
    expect(library.some((record) => record.path === songPath && record.sourceType === 'import')).toBe(true);
    const outputs = library.filter((record) => record.sourceType === 'output' && record.operation === 'vocal-separation');
    // Three formats with three tracks each make nine output records, and each one must point to a
    // file that exists.
    expect(outputs).toHaveLength(9);
    for (const record of outputs) expect(existsSync(record.path)).toBe(true);
  });

  it('separates into four stems when asked: six tracks in the player and six exported files', async () => {
    await pickRealFile('[data-testid="vocal-separation-file-input"]', untidyPath);
    await page.locator('.vs-title', { hasText: '四轨 7.3521 秒.mp3' }).waitFor();
    await page.getByRole('radio', { name: '四轨：人声、鼓、贝斯、其他' }).click();
    // The test models output all four sources: nothing to rebuild.
    expect(await page.locator('[data-testid="model-rebuild"]').count()).toBe(0);
    await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
    // Index 5 is the sixth track, so this waits until the original, the four stems and the
    // accompaniment are there.
    await page.locator('.waveform-track').nth(5).waitFor({ timeout: 120_000 });
    expect(await page.locator('.waveform-track .waveform-track-label').allInnerTexts()).toEqual(['原始音频', '人声', '伴奏', '鼓', '贝斯', '其他']);
    await page.waitForFunction(() => [...document.querySelectorAll('.waveform-track audio')].every((element) => (element as HTMLAudioElement).readyState >= 1));
    const durations = await page.locator('.waveform-track audio').evaluateAll((elements) => (elements as HTMLAudioElement[]).map((element) => element.duration));
    // The tracks may differ from the first by at most one sample, 1 / 44100 or about 0.000023 s,
    // with a little added for rounding.
    for (const duration of durations) expect(Math.abs(duration - durations[0])).toBeLessThan(1 / 44100 + 1e-6);
    // Looser than the check between tracks because the source is an MP3, which is built from
    // frames of 1152 samples, about 0.026 s at 44.1 kHz.
    expect(Math.abs(durations[0] - 7.3521)).toBeLessThan(0.03);

    await chooseFormat('FLAC · 无损压缩');
    await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).click();
    await waitForToast('已导出 6 条音轨，并打开保存目录');
    const folder = await page.locator('.vs-output-shortcut small').innerText();
    expect(readdirSync(folder).sort()).toEqual(['人声', '伴奏', '其他', '原始音频', '贝斯', '鼓'].map((label) => `四轨 7.3521 秒_${label}.flac`).sort());
    // Puts the choice back to two stems. It would otherwise carry over to the later tests, one of
    // which counts exactly three tracks.
    await page.getByRole('radio', { name: '人声 + 伴奏' }).click();
  });

  it('imports by drop, disposing of the finished job', async () => {
    // Two results have been made by now but one folder is left, so the second run already replaced
    // the first job's folder.
    const jobsBefore = readdirSync(app.cacheRoot).length;
    expect(jobsBefore).toBe(1);
    await dropRealFile(otherPath);
    await page.locator('.vs-title', { hasText: 'second take.wav' }).waitFor();
    await page.locator('.vs-ready-block').waitFor();
    expect(await page.locator('.vs-summary').innerText()).toContain('WAV');
    // Bringing in a new source drops the old result along with its folder, before a new run is
    // started. The directory is read once, so this must be done when the ready block shows.
    expect(readdirSync(app.cacheRoot)).toHaveLength(0);
    await page.locator('.vs-rail-start').click();
    await page.locator('.waveform-track').nth(2).waitFor({ timeout: 120_000 });
  });

  it('makes a video the source without entering it into the audio library', async () => {
    await pickRealFile('[data-testid="vocal-separation-file-input"]', videoPath);
    await page.locator('.vs-title', { hasText: 'clip.mp4' }).waitFor();
    await page.locator('.vs-ready-block').waitFor();
    expect(await page.locator('.vs-summary').innerText()).toContain('MP4');
    // The absence of a record cannot be waited for, so a short pause gives a late write time to
    // show up.
    await page.waitForTimeout(300);
    const library = (await page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('media_audio_library_v1'))) as { path: string }[];
    expect(library.some((record) => record.path === videoPath)).toBe(false);
    // The counterpart to the check above: the file dropped earlier is in the library, so the
    // missing video is not explained by an empty or unread store.
    expect(library.some((record) => record.path === otherPath)).toBe(true);
  });

  it('cancels a running job: back to ready without a toast, and the next run starts', async () => {
    await pickRealFile('[data-testid="vocal-separation-file-input"]', longPath);
    await page.locator('.vs-title', { hasText: 'long take.flac' }).waitFor();
    await page.getByRole('radio', { name: /高精度/ }).click();
    // The run is held after its first computing batch until it is cancelled.
    app.holdRuns(true);
    await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
    // Accepts 4% to 89%: the run has visibly begun and is not about to end.
    await page.locator('.vs-processing-block .vs-percent').filter({ hasText: /^([4-9]|[1-8]\d)%$/ }).waitFor({ timeout: 120_000 });
    // The click comes while the run is held, and the hold is lifted after it. In the other order
    // the run could go on computing before the cancel arrives.
    await page.getByRole('button', { name: '取消任务' }).click();
    app.holdRuns(false);
    await page.locator('.vs-ready-block').waitFor({ timeout: 120_000 });
    expect(await page.locator('.vs-ready-block').innerText()).toContain('素材已就绪');
    expect(await page.locator('.vs-ready-block .ant-alert').count()).toBe(0);
    expect(await railText()).toBe('开始分离');
    expect(await page.locator('.ant-message-notice-error').count()).toBe(0);

    // The host has ended the job: a new run is not refused as busy.
    await page.getByRole('radio', { name: /快速/ }).click();
    await pickRealFile('[data-testid="vocal-separation-file-input"]', otherPath);
    await page.locator('.vs-title', { hasText: 'second take.wav' }).waitFor();
    await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
    // Stops at whichever appears first, so a refusal is noticed at once. The alert is checked
    // before the tracks, which makes a refused run fail on the more telling line.
    await page.locator('.waveform-track, .vs-ready-block .ant-alert').first().waitFor({ timeout: 120_000 });
    expect(await page.locator('.vs-ready-block .ant-alert').count()).toBe(0);
    expect(await page.locator('.waveform-track').count()).toBe(3);
  });

  it('tells of a damaged file in plain words; ffprobe\'s own report stays in the host\'s log', async () => {
    await pickRealFile('[data-testid="vocal-separation-file-input"]', garbagePath);
    const friendly = '无法读取或解码音频，请确认文件可正常播放，或转为 WAV、MP3 后重试';
    await waitForToast(friendly);
    // Searches the text of the whole page, so a tool name or a temporary path would be found in a
    // toast, an alert or anywhere else. The host's error output must still hold both the message
    // and the tool's name.
    const shown = await page.locator('body').innerText();
    expect(shown).not.toContain('ffprobe');
    expect(shown).not.toContain(fixtureDir);
    expect(app.stderr()).toContain('无法读取音频信息');
    expect(app.stderr()).toContain('ffprobe');
  });
});

// Every tool through the running application on real generated files: the output
// is probed for its format and length, the library and the history hold the run,
// "定位" goes to the file manager and "试听" plays through the audio-local scheme.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_FAILURE_MESSAGES, probeMedia } from '../../../../main/media-tools/probe';
import { HOST_ENTRY, launchApp, pickFiles, type LaunchedApp } from '../../../../test/e2e/app/launchApp';
import { dialogButton } from '../../../../test/e2e/dialogs';

const ffmpeg = (...args: string[]) => execFileSync(ffmpegInstaller.path, ['-v', 'error', '-y', ...args]);

interface Case {
  tool: string;
  route: string;
  files: string[];
  /** Changes made on the screen before the run. */
  prepare?: (app: LaunchedApp) => Promise<void>;
  codec: string;
  extension: string;
  duration: number;
}

interface HistoryEntry {
  taskId: string;
  operation: string;
  status: string;
  filePaths: string[];
  outputs: { path: string }[];
  settings: Record<string, unknown>;
}

let app: LaunchedApp;
let fixtures = '';

const fixture = (name: string) => path.join(fixtures, name);

/** As a user's pick: the browser fills the input from the file system, so the bridge can find the path. */
const pickFile = (filePath: string) => pickFiles(app.page, '[data-testid="tool-picker"]', [filePath]);

async function chooseOption(label: string, option: string) {
  await app.page.getByLabel(label, { exact: true }).click();
  await app.page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: option }).first().click();
}

async function typeTime(label: string, value: string) {
  const field = app.page.getByLabel(label);
  await field.fill(value);
  await field.press('Enter');
}

const CASES: Case[] = [
  {
    tool: 'trim',
    route: '/audio-trim',
    files: ['song.wav'],
    prepare: async () => {
      // The waveform arrives after the import and selects the whole file.
      await app.page.locator('[data-testid="trim-kept"]', { hasText: '保留 00:06.00' }).waitFor();
      await typeTime('结束时间（秒）', '3.5');
      await typeTime('开始时间（秒）', '1');
    },
    codec: 'mp3',
    extension: 'mp3',
    duration: 2.5,
  },
  { tool: 'merge', route: '/audio-merge', files: ['tone.mp3', 'second.mp3'], codec: 'mp3', extension: 'mp3', duration: 7 },
  {
    tool: 'extract',
    route: '/video-extract-audio',
    files: ['clip.mp4'],
    prepare: () => chooseOption('输出格式', 'WAV · 无损'),
    codec: 'pcm_s16le',
    extension: 'wav',
    duration: 5,
  },
  {
    tool: 'compress',
    route: '/audio-compress',
    files: ['song.wav'],
    prepare: () => chooseOption('输出格式', 'M4A · 高效编码'),
    codec: 'aac',
    extension: 'm4a',
    duration: 6,
  },
  { tool: 'reverse', route: '/audio-reverse', files: ['tone.mp3'], codec: 'mp3', extension: 'mp3', duration: 4 },
  {
    tool: 'speed',
    route: '/audio-speed',
    files: ['song.wav'],
    prepare: async () => {
      await app.page.locator('.ant-slider-handle').focus();
      await app.page.keyboard.press('End');
    },
    codec: 'mp3',
    extension: 'mp3',
    duration: 3,
  },
  {
    tool: 'convert',
    route: '/audio-convert',
    files: ['tone.mp3'],
    prepare: () => chooseOption('输出格式', 'FLAC · 无损压缩'),
    codec: 'flac',
    extension: 'flac',
    duration: 4,
  },
];

describe.skipIf(!existsSync(HOST_ENTRY))('every tool in the running application', () => {
  beforeAll(async () => {
    fixtures = mkdtempSync(path.join(tmpdir(), 'sundrift-tool-fixtures-'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', fixture('song.wav'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=660:duration=4', '-ac', '2', '-ar', '44100', '-b:a', '128k', fixture('tone.mp3'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-ac', '2', '-ar', '44100', '-b:a', '128k', fixture('second.mp3'));
    ffmpeg(
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=5',
      '-f', 'lavfi', '-i', 'sine=frequency=550:duration=5',
      '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', fixture('clip.mp4'),
    );
    // Untidy lengths: this mp3 probes as 7.392653 s, whose three-decimal form lies past its end.
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=7.3521', '-ac', '2', '-ar', '44100', '-b:a', '128k', fixture('untidy 长名字的录音.mp3'));
    ffmpeg('-f', 'lavfi', '-i', 'anoisesrc=d=2.3456:r=96000:a=0.3', '-ac', '2', '-c:a', 'flac', fixture('hires.flac'));
    // Long enough that a run is still encoding when the test stops it.
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=720', '-c:a', 'pcm_s16le', fixture('long.wav'));
    app = await launchApp();
  });

  afterAll(async () => {
    await app?.kill();
  });

  it.each(CASES)('$tool writes a real output, records it, locates it and plays it', async ({ tool, route, files, prepare, codec, extension, duration }) => {
    const { page } = app;
    await page.evaluate((hash) => {
      window.location.hash = hash;
    }, `#${route}`);
    const screen = page.locator(`.tool-workspace[data-operation="${tool}"]`);
    await screen.waitFor();
    await page.locator('[data-testid="output-dir"]', { hasText: 'Sundrift' }).waitFor();
    for (const name of files) {
      const before = await page.locator('.tool-source-row').count();
      await pickFile(fixture(name));
      await page.locator('.tool-source-row').nth(before).waitFor();
    }
    expect(await page.locator('.tool-source-name').allInnerTexts()).toEqual(files);
    expect(await screen.getAttribute('data-status')).toBe('ready');
    if (prepare) await prepare(app);

    const shellBefore = app.shellCalls().length;
    await page.locator('.tool-action').click();
    await page.waitForFunction(
      (name) => ['complete', 'error'].includes(document.querySelector(`.tool-workspace[data-operation="${name}"]`)?.getAttribute('data-status') ?? ''),
      tool,
      { timeout: 60_000 },
    );
    expect(await page.locator('[data-testid="tool-status"]').count()).toBe(0);
    const [entry] = (await page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('media_conversion_history_v1'))) as HistoryEntry[];
    expect(entry).toMatchObject({ operation: tool, status: 'success', filePaths: files.map(fixture) });
    const outputPath = entry.outputs[0].path;
    expect(path.dirname(outputPath)).toBe(path.join(app.desktopDir, 'Sundrift'));
    expect(path.extname(outputPath)).toBe(`.${extension}`);

    const info = await probeMedia(outputPath);
    expect(info.codec).toBe(codec);
    expect(info.duration).toBeGreaterThan(duration - 0.1);
    expect(info.duration).toBeLessThan(duration + 0.15);

    const library = (await page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('media_audio_library_v1'))) as {
      path: string;
      sourceType: string;
      operation: string;
    }[];
    expect(library).toContainEqual(expect.objectContaining({ path: outputPath, sourceType: 'output', operation: tool }));
    expect(library.some((record) => record.path === fixture(files[0]) && record.sourceType === 'import')).toBe(tool !== 'extract');

    // The run itself revealed the output; "定位" does it again.
    const row = page.locator('.tool-result-row');
    await row.getByRole('button', { name: '定位' }).click();
    await expect.poll(() => app.shellCalls().slice(shellBefore).filter((call) => call.call === 'showItemInFolder' && call.path === outputPath).length).toBe(2);

    await row.getByRole('button', { name: '试听' }).click();
    await row.getByRole('button', { name: '暂停' }).waitFor();
    const audio = page.locator('[data-testid="tool-audio"]');
    await expect
      .poll(() => audio.evaluate((element: HTMLAudioElement) => ({ src: element.currentSrc, playing: !element.paused && element.currentTime > 0 })), { timeout: 15_000 })
      .toMatchObject({ src: expect.stringMatching(/\/audio-local\/media\/[0-9a-f-]{36}$/), playing: true });
    await row.getByRole('button', { name: '暂停' }).click();
  }, 120_000);

  async function openTool(route: string, tool: string) {
    await app.page.evaluate((hash) => {
      window.location.hash = hash;
    }, `#${route}`);
    await app.page.locator(`.tool-workspace[data-operation="${tool}"]`).waitFor();
    await app.page.locator('[data-testid="output-dir"]', { hasText: 'Sundrift' }).waitFor();
  }

  async function runToEnd(): Promise<HistoryEntry> {
    await app.page.locator('.tool-action').click();
    await app.page.waitForFunction(
      () => ['complete', 'error'].includes(document.querySelector('.tool-workspace')?.getAttribute('data-status') ?? ''),
      undefined,
      { timeout: 60_000 },
    );
    return latestHistory();
  }

  it('trim keeps a file of untidy length to its very end, also with an end typed past it', async () => {
    const source = fixture('untidy 长名字的录音.mp3');
    const duration = (await probeMedia(source)).duration;
    expect(Number(duration.toFixed(3))).toBeGreaterThan(duration);
    await openTool('/audio-trim', 'trim');
    await pickFile(source);
    await app.page.locator('[data-testid="trim-kept"]', { hasText: '保留 00:07.39' }).waitFor();

    // The whole file, as the import selected it.
    const whole = await runToEnd();
    expect(whole).toMatchObject({ operation: 'trim', status: 'success', settings: { startTime: 0, endTime: duration } });
    const kept = await probeMedia(whole.outputs[0].path);
    expect(kept.duration).toBeGreaterThan(duration - 0.1);

    // The end typed beyond the file is held to it; the start is an untidy time.
    await typeTime('结束时间（秒）', '999');
    await typeTime('开始时间（秒）', '3.14159');
    const tail = await runToEnd();
    expect(tail).toMatchObject({ status: 'success', settings: { startTime: 3.142, endTime: duration } });
    const tailInfo = await probeMedia(tail.outputs[0].path);
    expect(tailInfo.duration).toBeGreaterThan(duration - 3.142 - 0.1);
    expect(tailInfo.duration).toBeLessThan(duration - 3.142 + 0.15);
  }, 120_000);

  it('the history keeps the settings a run really used: mp3 of a 96 kHz source at 48 kHz', async () => {
    await openTool('/audio-convert', 'convert');
    await pickFile(fixture('hires.flac'));
    await app.page.locator('.tool-source-row').first().waitFor();
    const entry = await runToEnd();
    expect(entry).toMatchObject({ operation: 'convert', status: 'success', settings: { format: 'mp3', bitrate: 320, sampleRate: 48000, channels: 2 } });
    expect((await probeMedia(entry.outputs[0].path)).sampleRate).toBe(48000);
  }, 120_000);

  it('a damaged file is refused on import with a plain text; ffprobe\'s report stays in the host\'s log', async () => {
    const damaged = fixture('坏掉的录音（只剩文件头）.mp3');
    writeFileSync(damaged, Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(4000, 0x5a)]));
    await openTool('/audio-convert', 'convert');
    const sources = app.page.locator('.tool-source-name');
    const before = await sources.allInnerTexts();
    await pickFile(damaged);
    const toast = app.page.locator('.ant-message-error');
    await toast.waitFor();
    expect(await toast.innerText()).toBe(PROBE_FAILURE_MESSAGES.unreadable);
    expect(await sources.allInnerTexts()).toEqual(before);
    await expect.poll(() => app.stderr()).toContain(damaged);
    // The next test counts error toasts from none.
    await toast.waitFor({ state: 'detached', timeout: 15_000 });
  }, 120_000);

  async function startLongConvert() {
    const { page } = app;
    await page.evaluate(() => {
      window.location.hash = '#/audio-convert';
    });
    await page.locator('.tool-workspace[data-operation="convert"]').waitFor();
    await page.locator('[data-testid="output-dir"]', { hasText: 'Sundrift' }).waitFor();
    await pickFile(fixture('long.wav'));
    await page.locator('.tool-source-row').first().waitFor();
    await chooseOption('采样率', '48 kHz');
    await chooseOption('声道', '立体声');
    await page.locator('.tool-action').click();
    // Real progress from ffmpeg reaches the bar.
    await page.waitForFunction(() => {
      const text = document.querySelector('[data-testid="tool-status"]')?.textContent ?? '';
      const percent = Number(/(\d+)%/.exec(text)?.[1] ?? 0);
      return percent > 1 && percent < 100;
    }, undefined, { timeout: 30_000 });
    const outputs = () => readdirSync(path.join(app.desktopDir, 'Sundrift')).filter((name) => name.startsWith('long'));
    return { outputs };
  }

  const latestHistory = async () =>
    ((await app.page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('media_conversion_history_v1'))) as HistoryEntry[])[0];

  it('the cancel button stops a real run: no output is left and the history says cancelled', async () => {
    const { outputs } = await startLongConvert();
    await app.page.getByRole('button', { name: '取消任务' }).click();
    await app.page.waitForFunction(() => document.querySelector('.tool-workspace')?.getAttribute('data-status') === 'ready', undefined, { timeout: 15_000 });
    await expect.poll(async () => (await latestHistory()).status, { timeout: 15_000 }).toBe('cancelled');
    expect((await latestHistory()).operation).toBe('convert');
    await expect.poll(outputs, { timeout: 10_000 }).toEqual([]);
    expect(await app.page.locator('.ant-message-error').count()).toBe(0);
  }, 120_000);

  it('leaving for another tool during a real run asks first, then cancels it on the host', async () => {
    const { outputs } = await startLongConvert();
    await app.page.getByRole('link', { name: '音频拼接' }).click();
    await (await dialogButton(app.page, '取消任务并离开', '.ant-modal-confirm')).click();
    await app.page.locator('.tool-workspace[data-operation="merge"]').waitFor();
    const longRuns = async () =>
      ((await app.page.evaluate(() => (window as unknown as { db: { get(key: string): Promise<unknown> } }).db.get('media_conversion_history_v1'))) as HistoryEntry[])
        .filter((entry) => entry.filePaths[0] === fixture('long.wav'))
        .map((entry) => entry.status);
    // This run and the one of the test before.
    await expect.poll(longRuns, { timeout: 15_000 }).toEqual(['cancelled', 'cancelled']);
    await expect.poll(outputs, { timeout: 10_000 }).toEqual([]);
    expect(await app.page.locator('.tool-source-row').count()).toBe(0);
  }, 120_000);
});

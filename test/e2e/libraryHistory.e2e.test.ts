// The audio library and conversion history screens in the browser preview mode.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogButton } from './dialogs';
import { usePreviewBrowser } from './previewServer';

const SCREENSHOT_DIR = path.resolve('.cache/screenshots');
const LIBRARY_KEY = 'media_audio_library_v1';
const HISTORY_KEY = 'media_conversion_history_v1';

const preview = usePreviewBrowser();
let page: Page;

beforeAll(() => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

beforeEach(async () => {
  await page?.close();
  page = await preview.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${preview.url}#/vocal-separation`);
  await page.waitForFunction(() => Boolean((window as unknown as { db?: unknown }).db));
});

function audioRecord(id: string, over: Record<string, unknown> = {}) {
  const name = String(over.name ?? `${id}.mp3`);
  return {
    id, path: `/music/${name}`, name, size: 3 * 1024 * 1024, duration: 125, format: 'mp3', bitrate: 192000,
    sampleRate: 44100, channels: 2, sourceType: 'import', operation: '', status: 'available',
    addedAt: '2026-12-01T08:30:00.000Z', updatedAt: '2026-12-01T08:30:00.000Z', ...over,
  };
}

function historyRecord(id: string, over: Record<string, unknown> = {}) {
  return {
    id, taskId: `task-${id}`, operation: 'convert', operationLabel: '音频格式转换', status: 'success',
    filePaths: ['/music/a.wav'], sourceNames: ['a.wav'], outputs: [{ path: '/out/a_转换.mp3', name: 'a_转换.mp3' }],
    outputDir: '/out', settings: { format: 'mp3', bitrate: '192k' }, error: '',
    createdAt: '2026-12-01T08:30:00.000Z', updatedAt: '2026-12-01T08:31:00.000Z', completedAt: '2026-12-01T08:31:00.000Z', ...over,
  };
}

/** Screenshots at both window sizes the application is used at. */
async function shoot(name: string) {
  for (const [width, height] of [[1280, 800], [1100, 720]]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function seed(key: string, value: unknown) {
  await page.evaluate(([k, v]) => (window as unknown as { db: { set(k: string, v: unknown): Promise<unknown> } }).db.set(k as string, v), [key, value] as const);
}

async function open(route: string) {
  await page.evaluate((r) => { window.location.hash = `#${r}`; }, route);
}

/** Replaces one media-tools request of the simulated bridge, recording its calls in window.__calls. */
async function stubMediaTools(method: string, body: string) {
  await page.evaluate(([m, b]) => {
    const w = window as unknown as { api: { mediaTools: Record<string, unknown> }; __calls?: Record<string, unknown[][]> };
    w.__calls ??= {};
    const calls = (w.__calls[m as string] = [] as unknown[][]);
    const impl = new Function('...args', b as string) as (...args: unknown[]) => unknown;
    w.api.mediaTools[m as string] = async (...args: unknown[]) => { calls.push(args); return impl(...args); };
  }, [method, body] as const);
}

async function calls(method: string): Promise<unknown[][]> {
  return page.evaluate((m) => (window as unknown as { __calls?: Record<string, unknown[][]> }).__calls?.[m] ?? [], method);
}

function row(name: string) {
  return page.locator('.ant-table-row', { hasText: name });
}

async function pick(files: string[]) {
  await page.locator('[data-testid="library-picker"]').setInputFiles(
    files.map((name) => ({ name, mimeType: name.endsWith('.mp4') ? 'video/mp4' : 'audio/mpeg', buffer: Buffer.from('x') })),
  );
}

async function toast(text: string) {
  await expect.poll(() => page.locator('.ant-message').getByText(text, { exact: true }).count()).toBeGreaterThan(0);
}

describe('audio library', () => {
  it('starts empty, and imports audio files while skipping videos and failing as a whole', async () => {
    await open('/audio-library');
    await page.getByText('音频列表还是空的').waitFor();
    await page.getByText('导入或处理音频后，会自动显示在这里').waitFor();
    expect(await page.getByRole('button', { name: '清空列表' }).isDisabled()).toBe(true);
    await shoot('library-empty');

    await pick(['clip.mp4']);
    await toast('没有读取到可用的音频文件');
    expect(await page.locator('.ant-table-row').count()).toBe(0);

    await pick(['song.mp3', 'clip.mp4']);
    await toast('已加入 1 条音频');
    await row('song.mp3').waitFor();
    await page.getByText('共 1 条记录').waitFor();

    await stubMediaTools('getInfo', `const [p] = args; if (p === 'bad.flac') throw new Error('无法读取媒体信息'); return { path: p, name: p, duration: 10, size: 2048, extension: p.split('.').pop(), isVideo: false };`);
    await pick(['one.wav', 'bad.flac', 'three.wav']);
    await toast('无法读取媒体信息');
    expect(await row('one.wav').count()).toBe(0);
    expect((await calls('getInfo')).map((c) => c[0])).toEqual(['one.wav', 'bad.flac']);

    await pick(['late.wav']);
    await row('late.wav').waitFor();
    await pick(['song.mp3']);
    await page.getByText('共 2 条记录').waitFor();
    await expect.poll(() => page.locator('.ant-table-row .library-file-name').first().textContent()).toBe('song.mp3');
  });

  it('shows rows, searches and filters, refreshes statuses and guards missing files', async () => {
    await seed(LIBRARY_KEY, [
      audioRecord('a', { name: 'Vocal Take.wav', format: 'wav', path: '/music/Vocal Take.wav' }),
      audioRecord('b', { name: 'cut.mp3', sourceType: 'output', operation: 'trim', path: '/out/cut.mp3' }),
      audioRecord('c', { name: 'blank.ogg', format: '', size: 0, duration: 0, path: '/music/blank.ogg' }),
      audioRecord('d', { name: 'tiny.flac', format: 'flac', size: 500, duration: 0, path: '/music/tiny.flac' }),
    ]);
    await open('/audio-library');
    await row('Vocal Take.wav').waitFor();
    expect(await row('blank.ogg').innerText()).toContain('等待读取');
    expect(await row('blank.ogg').innerText()).toContain('音频');
    expect(await row('tiny.flac').innerText()).toContain('1 KB');
    expect(await row('cut.mp3').innerText()).toContain('02:05 · 3.0 MB');
    expect(await row('cut.mp3').innerText()).toContain('处理结果');
    await shoot('library-filled');

    const search = page.getByPlaceholder('搜索文件名、路径或格式');
    await search.fill('TRIM');
    await expect.poll(() => page.locator('.ant-table-row').count()).toBe(1);
    await row('cut.mp3').waitFor();
    await search.fill('vocal take');
    await row('Vocal Take.wav').waitFor();
    await page.getByText('共 4 条记录').waitFor();
    await search.fill('');

    await page.getByLabel('状态筛选').click();
    await page.locator('.ant-select-item-option', { hasText: '文件丢失' }).click();
    await page.getByText('没有符合条件的音频').waitFor();
    await page.getByText('调整搜索或筛选条件后再试').waitFor();
    await shoot('library-filtered-empty');
    await page.getByLabel('状态筛选').click();
    await page.locator('.ant-select-item-option', { hasText: '全部状态' }).click();

    await stubMediaTools('checkFiles', `return args[0].map((filePath) => ({ filePath, exists: filePath !== '/music/Vocal Take.wav' }));`);
    await page.getByRole('button', { name: '刷新状态' }).click();
    await toast('文件状态已刷新');
    const gone = row('Vocal Take.wav');
    await gone.getByText('文件已丢失').waitFor();
    for (const name of ['播放', '转换', '在文件管理器中定位']) {
      expect(await gone.getByRole('button', { name }).isDisabled()).toBe(true);
    }
    expect(await gone.getByRole('button', { name: '仅从列表移除' }).isDisabled()).toBe(false);
    expect(await gone.getAttribute('class')).toContain('library-row-missing');
    expect(await row('cut.mp3').getByText('文件可用').count()).toBe(1);

    await gone.getByRole('button', { name: '仅从列表移除' }).click();
    await toast('已从列表移除，电脑中的音频文件不会被删除');
    await page.getByText('共 3 条记录').waitFor();
  });

  it('plays one record at a time, restarts after a pause, and stops when the record goes', async () => {
    await seed(LIBRARY_KEY, [audioRecord('a', { name: 'first.mp3' }), audioRecord('b', { name: 'second.mp3' })]);
    await open('/audio-library');
    await row('first.mp3').waitFor();
    const playCount = async () => (await calls('getPlaybackUrl')).length;
    // A real one-second WAV behind a new URL for every request.
    await page.evaluate(() => {
      const w = window as unknown as { __calls?: Record<string, unknown[][]>; api: { mediaTools: Record<string, unknown> } };
      w.__calls ??= {};
      const calls = (w.__calls.getPlaybackUrl = [] as unknown[][]);
      w.api.mediaTools.getPlaybackUrl = async (...args: unknown[]) => {
        calls.push(args);
        return { exists: true, url: URL.createObjectURL(new Blob([wav()], { type: 'audio/wav' })) };
      };
      function wav(): Uint8Array<ArrayBuffer> {
        const samples = 44100;
        const bytes = new Uint8Array(44 + samples * 2);
        const view = new DataView(bytes.buffer);
        const text = (o: number, s: string) => [...s].forEach((c, i) => view.setUint8(o + i, c.charCodeAt(0)));
        text(0, 'RIFF'); view.setUint32(4, 36 + samples * 2, true); text(8, 'WAVEfmt ');
        view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
        view.setUint32(24, 44100, true); view.setUint32(28, 88200, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true);
        text(36, 'data'); view.setUint32(40, samples * 2, true);
        return bytes;
      }
    });
    const audioPaused = () => page.evaluate(() => (document.querySelector('.audio-library audio') as HTMLAudioElement).paused);

    await row('first.mp3').getByRole('button', { name: '播放' }).click();
    await row('first.mp3').getByRole('button', { name: '暂停' }).waitFor();
    await expect.poll(audioPaused).toBe(false);
    await row('first.mp3').getByRole('button', { name: '暂停' }).click();
    await row('first.mp3').getByRole('button', { name: '播放' }).waitFor();
    expect(await audioPaused()).toBe(true);
    await row('first.mp3').getByRole('button', { name: '播放' }).click();
    await row('first.mp3').getByRole('button', { name: '暂停' }).waitFor();
    expect(await playCount()).toBe(2);

    await row('second.mp3').getByRole('button', { name: '播放' }).click();
    await row('second.mp3').getByRole('button', { name: '暂停' }).waitFor();
    expect(await row('first.mp3').getByRole('button', { name: '播放' }).count()).toBe(1);

    await row('second.mp3').getByRole('button', { name: '仅从列表移除' }).click();
    await expect.poll(audioPaused).toBe(true);

    await page.evaluate(() => {
      (window as unknown as { api: { mediaTools: Record<string, unknown> } }).api.mediaTools.getPlaybackUrl = async () => ({ exists: false, url: '' });
    });
    await row('first.mp3').getByRole('button', { name: '播放' }).click();
    await toast('没有可用的试听地址');
  });

  it('shows no failure when a start still under way is cut short by a pause', async () => {
    await seed(LIBRARY_KEY, [audioRecord('a', { name: 'slow.mp3' })]);
    await open('/audio-library');
    await row('slow.mp3').waitFor();
    // As the browser does for a sound still loading: the start waits, and a pause rejects it.
    await page.evaluate(() => {
      const proto = HTMLMediaElement.prototype;
      const pause = proto.pause;
      let pending: ((error: unknown) => void) | null = null;
      proto.play = function play() {
        return new Promise<void>((_, reject) => { pending = reject; });
      };
      proto.pause = function paused(this: HTMLMediaElement) {
        pending?.(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'));
        pending = null;
        pause.call(this);
      };
    });
    await row('slow.mp3').getByRole('button', { name: '播放' }).click();
    await row('slow.mp3').getByRole('button', { name: '暂停' }).click();
    await row('slow.mp3').getByRole('button', { name: '播放' }).waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('.ant-message-error').count()).toBe(0);
  });

  it('hands a file to the converter, locates it, and clears the list after confirmation', async () => {
    await seed(LIBRARY_KEY, [audioRecord('a', { name: '周杰伦 & 朋友.mp3', path: '/music/周杰伦 & 朋友.mp3' })]);
    await open('/audio-library');
    const record = row('周杰伦 & 朋友.mp3');
    await record.waitFor();

    await stubMediaTools('openOutputPath', `throw new Error('路径不存在');`);
    await record.getByRole('button', { name: '在文件管理器中定位' }).click();
    // Where the file is stays on screen, with its path to copy.
    const notice = page.locator('.ant-notification-notice', { hasText: '路径不存在' });
    await notice.waitFor();
    expect(await notice.getByTestId('path-notice').innerText()).toMatch(/^文件位置：\/music\/周杰伦 & 朋友\.mp3\s*复制路径$/);
    await notice.getByRole('button', { name: 'Close' }).or(notice.locator('.ant-notification-notice-close')).first().click();
    await notice.waitFor({ state: 'hidden' });
    expect((await calls('openOutputPath'))[0]).toEqual(['/music/周杰伦 & 朋友.mp3']);

    await page.getByRole('button', { name: '清空列表' }).click();
    await page.locator('.ant-modal-confirm-title', { hasText: '清空音频列表？' }).waitFor();
    await page.getByText('只会清空软件内的列表记录，不会删除电脑中的任何音频文件。').waitFor();
    await (await dialogButton(page, '取消')).click();
    await expect.poll(() => page.locator('.ant-modal').count()).toBe(0);
    await page.getByText('共 1 条记录').waitFor();
    await page.locator('.library-toolbar').getByRole('button', { name: '清空列表' }).click();
    await (await dialogButton(page, '清空列表')).click();
    await page.getByText('音频列表还是空的').waitFor();

    await seed(LIBRARY_KEY, [audioRecord('a', { name: '周杰伦 & 朋友.mp3', path: '/music/周杰伦 & 朋友.mp3' })]);
    // Wait for the other screen, so the library mounts again and reads the seeded list.
    await open('/conversion-history');
    await page.getByPlaceholder('搜索源文件或输出文件').waitFor();
    await open('/audio-library');
    await row('周杰伦 & 朋友.mp3').getByRole('button', { name: '转换' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(
      `#/audio-convert?source=${encodeURIComponent('/music/周杰伦 & 朋友.mp3')}`,
    );
  });
});

describe('records made by the other screens', () => {
  it('lists a separation export and a tool run with their texts', async () => {
    await page.goto('about:blank');
    await page.goto(`${preview.url}#/vocal-separation?demo=1`);
    await page.locator('.waveform-track').nth(2).waitFor();
    await page.locator('.vs-export-rail').getByRole('button', { name: '导出全部音轨' }).click();
    await toast('已导出 3 条音轨，并打开保存目录');

    await open('/audio-reverse');
    await page.locator('[data-testid="tool-picker"]').setInputFiles([{ name: '晚风.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('x') }]);
    await expect.poll(() => page.locator('.tool-action').isEnabled()).toBe(true);
    await page.locator('.tool-action').click();
    await expect.poll(() => page.locator('.tool-workspace').getAttribute('data-status')).toBe('complete');

    await open('/audio-library');
    const demo = row('夜空中最亮的星.mp3');
    await demo.waitFor();
    expect(await demo.innerText()).toMatch(/MP3[\s\S]*04:32 · 10\.4 MB[\s\S]*手动导入[\s\S]*文件可用/);
    expect(await row('晚风.mp3').first().innerText()).toContain('手动导入');
    const reversed = row('晚风_倒放');
    expect(await reversed.innerText()).toMatch(/处理结果[\s\S]*文件可用/);
    const search = page.getByPlaceholder('搜索文件名、路径或格式');
    await search.fill('vocal-separation');
    await expect.poll(() => page.locator('.ant-table-row').count()).toBe(3);
    for (const track of ['original', 'vocals', 'accompaniment']) {
      expect(await row(`${track}.wav`).innerText()).toMatch(/WAV[\s\S]*处理结果/);
    }
    await search.fill('reverse');
    await expect.poll(() => page.locator('.ant-table-row').count()).toBe(1);
    await page.getByText('共 6 条记录').waitFor();

    await open('/conversion-history');
    const run = page.locator('.history-entry', { hasText: '晚风.mp3' });
    await run.waitFor();
    const text = await run.innerText();
    expect(text).toContain('已完成');
    expect(text).toContain('音频倒放');
    expect(text).toMatch(/晚风_倒放\.\w+/);
    expect(await run.getByRole('button', { name: '定位文件' }).isEnabled()).toBe(true);
  });
});

describe('conversion history', () => {
  function entry(text: string) {
    return page.locator('.history-entry', { hasText: text });
  }

  it('marks interrupted runs failed on opening and summarises every entry', async () => {
    await seed(HISTORY_KEY, [
      historyRecord('p', { status: 'processing', outputs: [], sourceNames: ['live.wav'], settings: {} }),
      historyRecord('m', { operation: 'merge', operationLabel: '', sourceNames: ['first.mp3', 'second.mp3', 'third.mp3'], outputs: [{ path: '/out/first_拼接.mp3', name: 'first_拼接.mp3' }], settings: { format: 'mp3', bitrate: '192k' } }),
      historyRecord('t', { operation: 'trim', operationLabel: '音频裁剪', sourceNames: ['cut.wav'], settings: { format: 'wav', startTime: 1.5, endTime: 10 } }),
      historyRecord('s', { operation: 'speed', status: 'cancelled', outputs: [], sourceNames: ['fast.mp3'], settings: { speed: 1.5 } }),
      historyRecord('f', { status: 'failed', outputs: [], sourceNames: ['broken.ogg'], error: '编码器不可用', settings: {} }),
      historyRecord('x', { status: 'odd', operation: 'karaoke', operationLabel: '', sourceNames: [] }),
      historyRecord('y', { operation: '', operationLabel: '', sourceNames: ['none.mp3'] }),
    ]);
    await open('/conversion-history');
    const interrupted = entry('live.wav');
    await interrupted.getByText('任务因软件关闭或页面切换而中断').waitFor();
    expect(await interrupted.innerText()).toContain('失败');
    expect(await interrupted.getByRole('button', { name: '定位文件' }).isDisabled()).toBe(true);
    expect(await interrupted.innerText()).toContain('默认设置');

    const merge = entry('first.mp3 等 3 条音频');
    expect(await merge.innerText()).toContain('音频拼接');
    expect(await merge.innerText()).toContain('MP3 · 192 kbps');
    expect(await entry('cut.wav').innerText()).toContain('WAV · 00:01.50–00:10.00');
    const cancelled = await entry('fast.mp3').innerText();
    expect(cancelled).toContain('已取消');
    expect(cancelled).toContain('没有输出文件');
    expect(cancelled).toContain('1.5×');
    expect(await entry('broken.ogg').innerText()).toContain('编码器不可用');
    const odd = await entry('未知素材').innerText();
    expect(odd).toContain('karaoke');
    expect(odd).toContain('失败');
    expect(await entry('none.mp3').innerText()).toContain('音频处理');
    await page.getByText('共 7 条记录').waitFor();
    await shoot('history-filled');

    const stored = await page.evaluate((k) => (window as unknown as { db: { get(k: string): Promise<unknown> } }).db.get(k), HISTORY_KEY);
    expect((stored as Array<{ id: string; status: string; completedAt: string }>).find((r) => r.id === 'p')).toMatchObject({ status: 'failed' });
  });

  it('searches the first source and output only, filters, locates, removes and clears', async () => {
    await seed(HISTORY_KEY, [
      historyRecord('m', { operation: 'merge', operationLabel: '音频拼接', sourceNames: ['first.mp3', 'second.mp3'], outputs: [{ path: '/out/joined.mp3', name: 'joined.mp3' }, { path: '/out/extra.mp3', name: 'extra.mp3' }] }),
      historyRecord('c', { sourceNames: ['alone.wav'], outputs: [], outputDir: '/out/folder' }),
      historyRecord('n', { sourceNames: ['nothing.wav'], outputs: [], outputDir: '' }),
    ]);
    await open('/conversion-history');
    await entry('first.mp3 等 2 条音频').waitFor();
    const search = page.getByPlaceholder('搜索源文件或输出文件');
    await search.fill('SECOND');
    await page.getByText('没有符合条件的记录').waitFor();
    await page.getByText('调整搜索或筛选条件后再试').waitFor();
    await shoot('history-filtered-empty');
    await search.fill('extra');
    await page.getByText('没有符合条件的记录').waitFor();
    await search.fill('joined');
    await expect.poll(() => page.locator('.history-entry').count()).toBe(1);
    await search.fill('');

    await page.getByLabel('操作筛选').click();
    await page.locator('.ant-select-item-option', { hasText: '音频拼接' }).click();
    await expect.poll(() => page.locator('.history-entry').count()).toBe(1);
    await page.getByText('共 3 条记录').waitFor();
    await page.getByLabel('操作筛选').click();
    await page.locator('.ant-select-item-option', { hasText: '全部操作' }).click();
    const optionLabels = await page.locator('.ant-select-item-option').allInnerTexts();
    expect(optionLabels.slice(0, 8)).toEqual(['全部操作', '音频裁剪', '音频拼接', '视频提取音频', '音频压缩', '音频倒放', '音频调速', '音频格式转换']);

    await stubMediaTools('openOutputPath', `return { opened: true, kind: 'file', path: args[0] };`);
    await entry('joined.mp3').getByRole('button', { name: '定位文件' }).click();
    await entry('alone.wav').getByRole('button', { name: '定位文件' }).click();
    await entry('nothing.wav').getByRole('button', { name: '定位文件' }).click();
    await toast('这条记录没有可定位的输出文件');
    expect((await calls('openOutputPath')).map((c) => c[0])).toEqual(['/out/joined.mp3', '/out/folder']);

    await entry('alone.wav').getByRole('button', { name: '仅删除记录' }).click();
    await toast('记录已移除，输出文件不会被删除');
    await page.getByText('共 2 条记录').waitFor();

    await page.getByRole('button', { name: '清空记录' }).click();
    await page.locator('.ant-modal-confirm-title', { hasText: '清空全部转换记录？' }).waitFor();
    await page.getByText('只会删除软件内的历史记录，不会删除源文件和已经生成的输出文件。').waitFor();
    await (await dialogButton(page, '清空记录')).click();
    await page.getByText('暂时没有转换记录').waitFor();
    await expect.poll(() => page.locator('.ant-modal').count()).toBe(0);
    expect(await page.locator('.history-toolbar').getByRole('button', { name: '清空记录' }).isDisabled()).toBe(true);
    await shoot('history-empty');
  });
});

// Opens the audio library with 500 records and the conversion history with 300
// in the browser preview mode, searches and scrolls them, and prints the longest
// task the page ran meanwhile (the aim: none over 100 ms).
// Usage: npm run build:page && npm run bench:library
import { chromium } from 'playwright-core';
import { startPreviewServer } from './preview.mjs';

const CHROMIUM = process.env.SUNDRIFT_BROWSER || '/usr/bin/chromium';

function libraryRecords(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `audio-${i}`, path: `/music/album ${i % 17}/track ${i}.mp3`, name: `track ${i}.mp3`, size: 1_000_000 + i * 977,
    duration: 60 + (i % 300), format: i % 3 ? 'mp3' : 'flac', bitrate: 192000, sampleRate: 44100, channels: 2,
    sourceType: i % 4 ? 'import' : 'output', operation: i % 4 ? '' : 'trim', status: i % 9 ? 'available' : 'missing',
    addedAt: new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString(), updatedAt: new Date().toISOString(),
  }));
}

function historyRecords(count: number) {
  const operations = ['trim', 'merge', 'extract', 'compress', 'reverse', 'speed', 'convert'];
  return Array.from({ length: count }, (_, i) => ({
    id: `conversion-${i}`, taskId: `task-${i}`, operation: operations[i % 7], operationLabel: '', status: i % 5 ? 'success' : 'failed',
    filePaths: [`/music/in ${i}.wav`], sourceNames: [`in ${i}.wav`, `second ${i}.wav`],
    outputs: i % 5 ? [{ path: `/out/in ${i}_转换.mp3`, name: `in ${i}_转换.mp3` }] : [], outputDir: '/out',
    settings: { format: 'mp3', bitrate: '192k' }, error: i % 5 ? '' : '编码失败',
    createdAt: new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString(), updatedAt: '', completedAt: '',
  }));
}

const server = await startPreviewServer(process.env.SUNDRIFT_TEST_PAGE_DIR ? { root: process.env.SUNDRIFT_TEST_PAGE_DIR } : {});
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${server.url}#/vocal-separation`);
  await page.waitForFunction(() => Boolean((window as unknown as { db?: unknown }).db));
  await page.evaluate(([library, history]) => {
    const db = (window as unknown as { db: { set(k: string, v: unknown): Promise<unknown> } }).db;
    return Promise.all([db.set('media_audio_library_v1', library), db.set('media_conversion_history_v1', history)]);
  }, [libraryRecords(500), historyRecords(300)] as const);

  const measure = async (label: string, action: () => Promise<void>) => {
    await page.evaluate(() => { (window as unknown as { __longTasks: number[] }).__longTasks = []; });
    const started = Date.now();
    await action();
    await page.waitForTimeout(300);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const longest = tasks.length ? Math.max(...tasks) : 0;
    console.log(`${label.padEnd(28)} longest task ${longest.toFixed(0).padStart(4)} ms  (${tasks.length} over 50 ms, ${Date.now() - started} ms in all)  ratio to 100 ms: ${(longest / 100).toFixed(2)}`);
  };
  const scroll = (selector: string) => async () => {
    for (let step = 0; step < 20; step += 1) {
      await page.locator(selector).first().evaluate((element) => element.scrollBy(0, 400));
      await page.waitForTimeout(50);
    }
  };

  await measure('library: open 500', async () => {
    await page.evaluate(() => { window.location.hash = '#/audio-library'; });
    await page.locator('.ant-table-row').first().waitFor();
  });
  await measure('library: search', async () => {
    await page.getByPlaceholder('搜索文件名、路径或格式').pressSequentially('track 4', { delay: 40 });
  });
  await page.getByPlaceholder('搜索文件名、路径或格式').fill('');
  await measure('library: scroll', scroll('.ant-table-tbody-virtual-holder, .ant-table-body'));

  await measure('history: open 300', async () => {
    await page.evaluate(() => { window.location.hash = '#/conversion-history'; });
    await page.locator('.history-entry').first().waitFor();
  });
  await measure('history: search', async () => {
    await page.getByPlaceholder('搜索源文件或输出文件').pressSequentially('in 12', { delay: 40 });
  });
  await page.getByPlaceholder('搜索源文件或输出文件').fill('');
  await measure('history: scroll', scroll('.rc-virtual-list-holder'));
} finally {
  await browser.close();
  await server.close();
}

// Every text of every screen reaches the WCAG AA contrast ratio (4.5:1, 3:1 for large text), as
// axe-core measures it in the real browser: the screens empty, the separation screen with its
// demo song loaded and separated and its technical details, the batch screen with songs in every
// state and a paused queue, at the smallest window size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePreviewBrowser } from './previewServer';

const preview = usePreviewBrowser();
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const SCREENS = [
  '/vocal-separation',
  '/batch-separation',
  '/audio-trim',
  '/audio-merge',
  '/video-extract-audio',
  '/audio-compress',
  '/audio-reverse',
  '/audio-speed',
  '/audio-convert',
  '/audio-library',
  '/conversion-history',
];

interface Finding {
  target: string;
  text: string;
  summary: string;
}

async function contrastFindings(page: Page): Promise<Finding[]> {
  // Colours are measured at rest, not halfway through a button's hover or click animation.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  await page.mouse.move(0, 0);
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: Array<{ nodes: Array<{ target: string[]; html: string; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({ target: node.target.join(' '), text: node.html.slice(0, 120), summary: (node.failureSummary ?? '').split('\n').slice(1).join(' ').slice(0, 200) })),
    );
  });
}

/**
 * Holds the answer of the separation the demo starts by itself, so that the run stays on screen
 * however long the test takes to look at it; `__releaseRun()` in the page lets it go.
 */
function holdDemoRun() {
  const w = window as unknown as { api?: { separation: Record<string, unknown> }; __releaseRun?: () => void };
  let api: typeof w.api;
  Object.defineProperty(window, 'api', {
    configurable: true,
    enumerable: true,
    get: () => api,
    set(value: NonNullable<typeof w.api>) {
      api = value;
      const start = value.separation.start as (...args: unknown[]) => Promise<unknown>;
      const released = new Promise<void>((resolve) => (w.__releaseRun = resolve));
      value.separation.start = async (...args: unknown[]) => {
        const answer = await start(...args);
        await released;
        return answer;
      };
    },
  });
}

async function open(hash: string, { holdRun = false } = {}): Promise<Page> {
  const page = await preview.browser.newPage({ viewport: { width: 1100, height: 720 }, bypassCSP: true });
  if (holdRun) await page.addInitScript(holdDemoRun);
  await page.goto(`${preview.url}#${hash}`);
  await page.locator('nav[aria-label="功能导航"]').waitFor();
  return page;
}

describe('text contrast', () => {
  it('reaches WCAG AA on every screen', async () => {
    const findings: Record<string, Finding[]> = {};
    for (const screen of SCREENS) {
      const page = await open(screen);
      await page.locator('main').getByText(/\S/).first().waitFor();
      const found = await contrastFindings(page);
      if (found.length) findings[screen] = found;
      await page.close();
    }
    expect(findings).toEqual({});
  });

  it('reaches WCAG AA on the separation screen with a song loaded, running and separated', async () => {
    const page = await open('/vocal-separation?demo=1', { holdRun: true });
    const findings: Finding[] = [];
    await page.locator('.vs-processing-block').waitFor();
    findings.push(...(await contrastFindings(page)));
    await page.evaluate(() => (window as unknown as { __releaseRun: () => void }).__releaseRun());
    await page.locator('.vs-tracks audio').first().waitFor({ state: 'attached' });
    findings.push(...(await contrastFindings(page)));
    // The technical details too, which stay inside the smallest window (their text scrolls).
    await page.getByRole('button', { name: '查看技术说明' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('计算批次不等于处理速度').waitFor();
    await page.waitForTimeout(400);
    findings.push(...(await contrastFindings(page)));
    const box = (await dialog.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(720);
    await page.close();
    expect(findings).toEqual([]);
  });

  it('reaches WCAG AA on the batch screen with songs in every state, running and paused', async () => {
    const page = await open('/batch-separation');
    const findings: Finding[] = [];
    await page.locator('[data-testid="batch-file-input"]').setInputFiles(
      ['晴天.mp3', '损坏的录音.mp3', '磁盘已满时的歌.mp3', '稻香.mp3'].map((name) => ({ name, mimeType: 'audio/mpeg', buffer: Buffer.from('ID3') })),
    );
    await page.locator('.bs-song').nth(3).waitFor();
    await page.locator('[data-testid="queue-start"]').click();
    // The third song pauses the queue before its export: the first has finished, the second failed.
    await page.locator('[data-testid="queue-pause-alert"]').waitFor();
    await page.locator('.ant-message-notice').first().waitFor({ state: 'detached' });
    findings.push(...(await contrastFindings(page)));
    // Held at its first step, the resumed queue shows a running song and the title bar's progress.
    await page.evaluate(() => void (window as unknown as { api: { queue: { hold(): () => void } } }).api.queue.hold());
    await page.locator('[data-testid="queue-start"]').click();
    await page.locator('.bs-song[data-status="separating"]').waitFor();
    findings.push(...(await contrastFindings(page)));
    await page.close();
    expect(findings).toEqual([]);
  });
});

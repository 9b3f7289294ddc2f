// Every text of every screen reaches the WCAG AA contrast ratio (4.5:1, 3:1 for large text), as
// axe-core measures it in the real browser: the screens empty, the separation screen with its
// demo song loaded and separated and its technical details, at the smallest window size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePreviewBrowser } from './previewServer';

const preview = usePreviewBrowser();
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const SCREENS = [
  '/vocal-separation',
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
});

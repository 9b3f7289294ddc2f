// The page frame in the browser preview mode: routes, redirects, navigation,
// title bar commands, support popover, and layout at the window sizes we ship.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePreviewBrowser } from './previewServer';

const preview = usePreviewBrowser();

async function openPage(hash: string, size = { width: 1280, height: 800 }) {
  const page = await preview.browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(`${preview.url}#${hash}`);
  await page.locator('nav[aria-label="功能导航"]').waitFor();
  return { page, problems };
}

const hashPath = (page: Page) => page.evaluate(() => location.hash);
const activeItems = (page: Page) =>
  page.getByRole('navigation', { name: '功能导航' }).locator('[aria-current="page"]').allTextContents();
const sent = (page: Page) => page.evaluate(() => [...(window as unknown as { app: { sentMessages: string[] } }).app.sentMessages]);

const ROUTES: [string, string][] = [
  ['/vocal-separation', '人声分离'],
  ['/batch-separation', '批量分离'],
  ['/audio-trim', '音频裁剪'],
  ['/audio-merge', '音频拼接'],
  ['/video-extract-audio', '视频提取音频'],
  ['/audio-compress', '音频压缩'],
  ['/audio-reverse', '音频倒放'],
  ['/audio-speed', '音频调速'],
  ['/audio-convert', '音频格式转换'],
  ['/audio-library', '音频列表'],
  ['/conversion-history', '转换记录'],
];

describe('routes and navigation', () => {
  it('renders every route inside the frame with exactly its own item active, without page errors', async () => {
    const { page, problems } = await openPage('/vocal-separation');
    for (const [path, label] of ROUTES) {
      await page.getByRole('navigation', { name: '功能导航' }).getByRole('link', { name: label }).click();
      await page.waitForFunction((expected) => location.hash === `#${expected}`, path);
      await expect.poll(() => activeItems(page)).toEqual([label]);
      await expect.poll(() => page.locator('main').innerText()).toContain(label);
    }
    const groups = await page.locator('.suite-nav__heading').allTextContents();
    expect(groups).toEqual(['音频工具', '内容管理']);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('keeps the convert item active with a source query and ignores letter case', async () => {
    const { page } = await openPage(`/audio-convert?source=${encodeURIComponent('C:\\音乐\\a.mp3')}`);
    expect(await activeItems(page)).toEqual(['音频格式转换']);
    await page.evaluate(() => {
      location.hash = '#/AUDIO-TRIM';
    });
    await expect.poll(() => activeItems(page)).toEqual(['音频裁剪']);
    expect(await hashPath(page)).toBe('#/AUDIO-TRIM');
    await page.close();
  });

  it.each(['/', '/no-such-screen', '/audio-trim/extra/deep'])('redirects %s to the separation screen, replacing the entry', async (path) => {
    const { page } = await openPage('/audio-merge');
    await page.evaluate((target) => {
      location.hash = `#${target}`;
    }, path);
    await page.waitForFunction(() => location.hash === '#/vocal-separation');
    await expect.poll(() => activeItems(page)).toEqual(['人声分离']);
    await page.goBack();
    await page.waitForFunction(() => location.hash !== '#/vocal-separation');
    expect(await hashPath(page)).toBe('#/audio-merge');
    await page.close();
  });
});

describe('title bar', () => {
  it('sends minimise and maximise on every click', async () => {
    const { page } = await openPage('/vocal-separation');
    await page.getByRole('button', { name: '最小化' }).click();
    await page.getByRole('button', { name: '最大化' }).click();
    await page.getByRole('button', { name: '最大化' }).click();
    expect(await sent(page)).toEqual(['window-min', 'window-max', 'window-max']);
    await page.close();
  });

  it('hides to the tray once, after the close dialog has gone; dismissing sends nothing', async () => {
    const { page } = await openPage('/vocal-separation');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '确认退出软件？' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain('右键托盘图标可以回到主界面或退出软件。');
    // The page's animations stand still, so the dialog is still closing when the test looks.
    const devTools = await page.context().newCDPSession(page);
    await devTools.send('Animation.enable');
    await devTools.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await dialog.getByRole('button', { name: '最小化到托盘' }).click();
    const sentWhileClosing = await sent(page);
    await devTools.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => sent(page)).toEqual(['window-close']);
    expect(sentWhileClosing).toEqual([]);

    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await dialog.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    expect(await sent(page)).toEqual(['window-close']);
    await page.close();
  });

  it('quits at once from the dialog without closing it first', async () => {
    const { page } = await openPage('/vocal-separation');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '确认退出软件？' });
    await dialog.getByRole('button', { name: '退出软件' }).click();
    expect(await sent(page)).toEqual(['window-quit']);
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    expect(await sent(page)).toEqual(['window-quit']);
    await page.close();
  });

  it('moves the window from anywhere on the bar but never from a control', async () => {
    const { page } = await openPage('/audio-library');
    const regions = await page.evaluate(() => {
      const region = (selector: string) => [...document.querySelectorAll(selector)].map((element) => getComputedStyle(element).getPropertyValue('app-region'));
      return {
        bar: [...region('.top-bar'), ...region('.top-bar__name'), ...region('.top-bar__logo')],
        controls: [...region('.window-button'), ...region('main button'), ...region('main input'), ...region('main .ant-select')],
      };
    });
    expect(new Set(regions.bar)).toEqual(new Set(['drag']));
    expect(regions.controls.length).toBeGreaterThan(6);
    expect(new Set(regions.controls)).toEqual(new Set(['no-drag']));
    await page.close();
  });

  it('cuts a very long product name on one line with the whole name as tooltip', async () => {
    const { page } = await openPage('/vocal-separation');
    const name = page.locator('.top-bar__name');
    expect(await name.getAttribute('title')).toBe('Sundrift');
    const long = 'Sundrift 超长产品名称用于检查省略号效果 '.repeat(6);
    const box = await name.evaluate((element, text) => {
      const single = element.getBoundingClientRect().height;
      element.textContent = text;
      const rect = element.getBoundingClientRect();
      return { width: rect.width, height: rect.height, single, overflow: getComputedStyle(element).textOverflow };
    }, long);
    expect(box.width).toBeLessThanOrEqual(260);
    expect(box.height).toBe(box.single);
    expect(box.overflow).toBe('ellipsis');
    await page.close();
  });
});

describe('navigation footer', () => {
  it('shows the bridge version and toggles the support popover', async () => {
    const { page } = await openPage('/audio-library');
    const footer = page.getByRole('region', { name: '软件信息' });
    expect(await footer.innerText()).toContain('v1.0.0');
    const qr = page.getByRole('img', { name: '客服二维码' });
    await footer.getByRole('button', { name: '联系客服' }).click();
    await qr.waitFor({ state: 'visible' });
    await page.getByText('微信扫码联系客服').waitFor({ state: 'visible' });
    expect(await qr.getAttribute('draggable')).toBe('false');
    await footer.getByRole('button', { name: '联系客服' }).click();
    await qr.waitFor({ state: 'hidden' });
    await footer.getByRole('button', { name: '联系客服' }).click();
    await qr.waitFor({ state: 'visible' });
    await page.mouse.click(700, 400);
    await qr.waitFor({ state: 'hidden' });
    await page.close();
  });
});

/** Pairs of visible controls (neither inside the other) whose boxes overlap. */
function overlappingControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, input:not([type=file]):not([type=hidden]), .ant-select, .ant-slider, a[href]';
    const controls = [...document.querySelectorAll(selector)].filter((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !element.closest('[aria-hidden="true"]');
    });
    const label = (element: Element) => (element.textContent?.trim() || element.getAttribute('aria-label') || element.className).toString().slice(0, 24);
    const pairs: string[] = [];
    controls.forEach((a, i) => {
      for (const b of controls.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const width = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const height = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (width > 1 && height > 1) pairs.push(`${label(a)} × ${label(b)}`);
      }
    });
    return pairs;
  });
}

describe('layout', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 1100, height: 720 },
  ])('fits the frame and every screen at $width×$height without overlapping controls', async (size) => {
    mkdirSync('.cache/screenshots', { recursive: true });
    const { page } = await openPage('/vocal-separation', size);
    const boxes = await page.evaluate(() => {
      const rect = (selector: string) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, width: box.width, height: box.height };
      };
      return {
        bar: rect('.top-bar'),
        close: rect('.window-button--close'),
        nav: rect('.suite-nav'),
        footer: rect('.suite-nav__footer'),
        content: rect('.suite-content'),
        bodySelect: getComputedStyle(document.body).userSelect,
        navScrolls: (() => {
          const groups = document.querySelector('.suite-nav__groups')!;
          return groups.scrollHeight > groups.clientHeight;
        })(),
        wrappedLabels: [...document.querySelectorAll('.suite-nav__label')].filter((label) => label.getClientRects().length > 1 || label.getBoundingClientRect().height > 20).map((label) => label.textContent),
      };
    });
    // Every item in view without scrolling, each label on one line.
    expect(boxes.navScrolls).toBe(false);
    expect(boxes.wrappedLabels).toEqual([]);
    expect([boxes.bar.height, boxes.nav.width, boxes.close.width, boxes.close.height]).toEqual([60, 104, 44, 60]);
    expect(boxes.close.right).toBeLessThanOrEqual(size.width);
    expect(boxes.content.top).toBeGreaterThanOrEqual(boxes.bar.bottom);
    expect(boxes.content.left).toBeGreaterThanOrEqual(boxes.nav.right);
    expect(boxes.footer.bottom).toBeLessThanOrEqual(size.height);
    expect(boxes.bodySelect).toBe('none');
    const overlaps: string[] = [];
    for (const [path, label] of ROUTES) {
      await page.evaluate((target) => {
        location.hash = `#${target}`;
      }, path);
      // The route's screen is shown; then its transitions settle.
      await expect.poll(() => activeItems(page)).toEqual([label]);
      await expect.poll(() => page.locator('main').innerText()).toContain(label);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `.cache/screenshots/frame-${path.slice(1)}-${size.width}x${size.height}.png` });
      overlaps.push(...(await overlappingControls(page)).map((pair) => `${path}: ${pair}`));
    }
    expect(overlaps).toEqual([]);
    await page.close();
  });
});

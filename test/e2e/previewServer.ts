// Serves the built page (dist/page, or SUNDRIFT_TEST_PAGE_DIR) on a random loopback port for browser tests.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DEFAULT_PAGE_DIR, startPreviewServer } from '../../scripts/preview.mjs';
import { launchBrowser } from './browser';

export { startPreviewServer };

/** The built page the browser tests open. */
export const TEST_PAGE_DIR = path.resolve(process.env.SUNDRIFT_TEST_PAGE_DIR || DEFAULT_PAGE_DIR);

/**
 * For the tests of the file or describe block that calls it: the built page served on loopback and
 * a headless Chromium, started before those tests and closed after them.
 */
export function usePreviewBrowser(): { readonly url: string; readonly browser: Browser } {
  let server: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startPreviewServer({ root: TEST_PAGE_DIR });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      if (!server) throw new Error('预览服务尚未启动');
      return server.url;
    },
    get browser() {
      if (!browser) throw new Error('浏览器尚未启动');
      return browser;
    },
  };
}

// Headless Chromium from the system (never a downloaded browser) for page tests.
import { chromium, type Browser } from 'playwright-core';
import { budget } from '../support/loadBudget';

export const CHROMIUM_PATH = process.env.SUNDRIFT_BROWSER || '/usr/bin/chromium';

/** Playwright's wait for one action, stretched on a busy machine. */
export const ACTION_TIMEOUT_MS = budget(30_000);

export async function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    page.setDefaultTimeout(ACTION_TIMEOUT_MS);
    return page;
  };
  return browser;
}

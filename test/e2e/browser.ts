// Headless Chromium from the system (never a downloaded browser) for page tests.
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_PATH = process.env.SUNDRIFT_BROWSER || '/usr/bin/chromium';

export function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
}

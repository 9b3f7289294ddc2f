import { describe, expect, it } from 'vitest';
import { browserArguments, startAddress, WINDOW_CLASS } from './browserLaunch';

const options = { executable: '/usr/bin/chromium', profileDir: '/p', headless: false, width: 1280, height: 800 };

describe('browser command line', () => {
  it('gives the Linux window the product’s class and an app address whose name reads the same', () => {
    const args = browserArguments(options, false, 'linux');
    expect(args).toContain('--class=Sundrift');
    expect(args).toContain('--app=file:///Sundrift');
    // The browser's WM_CLASS instance: host and path of the address, slashes and leading "_" dropped.
    const address = new URL(startAddress('linux'));
    expect(`${address.host}_${address.pathname}`.replace(/\//g, '_').replace(/^_+|_+$/g, '')).toBe(WINDOW_CLASS);
    // A headless browser has no window to name.
    expect(browserArguments({ ...options, headless: true }, false, 'linux').some((arg) => arg.startsWith('--class'))).toBe(false);
  });

  it.each(['win32', 'darwin'] as const)('keeps a data address and no class switch on %s', (system) => {
    const args = browserArguments(options, false, system);
    expect(args.some((arg) => arg.startsWith('--class'))).toBe(false);
    expect(args.at(-1)).toMatch(/^--app=data:text\/html,/);
  });
});

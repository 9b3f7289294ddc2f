// The application's window on a real X display (Xvfb): its icon at every size from 16 to 256
// pixels, kept through a reload, and the browser's crash reports inside the application's own
// profile folder rather than the user's ~/.config/chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import x11, { type XClient } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './launchApp';

/**
 * Looks for Xvfb in each PATH folder; without it the whole suite is skipped rather than failed.
 */
const hasXvfb = (process.env['PATH'] ?? '').split(path.delimiter).some((folder) => existsSync(path.join(folder, 'Xvfb')));

/**
 * Turns one callback-style X request into a promise, so the requests below can be awaited in
 * order.
 */
function call<T>(run: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/** The icon sizes on every top-level window whose WM_CLASS names Sundrift. */
async function iconSizes(display: string): Promise<string[][]> {
  const { client, screen } = await new Promise<{ client: XClient; screen: Array<{ root: number }> }>((resolve, reject) => {
    // The empty listener matters: an "error" event without a listener would throw in the test
    // process.
    x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened))).on('error', () => undefined);
  });
  try {
    const iconAtom = await call<number>((done) => client.InternAtom(false, '_NET_WM_ICON', done));
    // No window manager runs on this display to wrap windows in frames, so application windows are
    // direct children of the root.
    const tree = await call<{ children: number[] }>((done) => client.QueryTree(screen[0]!.root, done));
    const found: string[][] = [];
    for (const wid of tree.children) {
      // 67 and 31 are the predefined X atoms WM_CLASS and STRING. The length counts 4-byte units,
      // so 64 reads up to 256 bytes.
      const wmClass = await call<{ data: Buffer }>((done) => client.GetProperty(0, wid, 67, 31, 0, 64, done));
      if (!wmClass.data.toString('latin1').includes('Sundrift')) continue;
      // 6 is the predefined atom CARDINAL. The seven sizes need 90,190 units, well within the
      // limit of 1,000,000.
      const icon = (await call<{ data: Buffer }>((done) => client.GetProperty(0, wid, iconAtom, 6, 0, 1_000_000, done))).data;
      const sizes: string[] = [];
      // The property is a run of images, each with width, height and then one 4-byte pixel per
      // point. A 16x16 icon takes 8 + 1024 bytes, so the next header is at 1032. An empty property
      // gives an empty list.
      for (let at = 0; at + 8 <= icon.length; ) {
        const width = icon.readUInt32LE(at);
        const height = icon.readUInt32LE(at + 4);
        sizes.push(`${width}x${height}`);
        at += 8 + width * height * 4;
      }
      found.push(sizes);
    }
    return found;
  } finally {
    // Polling opens a new connection for each call, so each must be closed, also after a failed
    // request.
    client.terminate();
  }
}

/**
 * Order counts: the lists are compared in the sequence in which the window stores its icons.
 */
const ALL_SIZES = ['16x16', '24x24', '32x32', '48x48', '64x64', '128x128', '256x256'];

describe.skipIf(!hasXvfb)('the window on an X display', () => {
  let server: ChildProcess;
  let display: string;
  let app: LaunchedApp;

  beforeAll(async () => {
    // With -displayfd 1 the server chooses a free display and writes its number to stdout, which
    // is why stdout is piped; "99\n" becomes ":99".
    server = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
    display = `:${await new Promise<string>((resolve) => server.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())))}`;
    // These values override the launcher's own: an empty SUNDRIFT_HEADLESS replaces its "1", so a
    // real window opens on this display.
    app = await launchApp({ env: { SUNDRIFT_HEADLESS: '', DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: '' } });
  });

  afterAll(async () => {
    // The application goes first, while its display still exists.
    await app?.quit();
    server?.kill();
  });

  it('carries the icon at 16 to 256 pixels, also after a reload', async () => {
    // The icon may be set some time after the page is ready, so the windows are asked repeatedly
    // until one has the full list.
    await expect.poll(() => iconSizes(display), { timeout: 20_000 }).toContainEqual(ALL_SIZES);
    await app.page.reload();
    await app.page.waitForFunction(() => document.readyState === 'complete');
    await expect.poll(() => iconSizes(display), { timeout: 20_000 }).toContainEqual(ALL_SIZES);
    // The poll is content with one matching window; this requires the full set on every Sundrift
    // window.
    expect((await iconSizes(display)).every((sizes) => sizes.join() === ALL_SIZES.join())).toBe(true);
  });

  it('keeps the browser’s crash reports in the application’s own profile', () => {
    expect(existsSync(path.join(app.userDataDir, 'browser-profile', 'chromium', 'Crash Reports'))).toBe(true);
    // HOME is the launcher's temporary folder, so a browser falling back to its default profile
    // would leave this folder behind.
    expect(existsSync(path.join(app.home, '.config', 'chromium'))).toBe(false);
  });
});

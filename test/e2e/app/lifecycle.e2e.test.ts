// The application's life across a system close, a hard kill and a quit during a separation.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeGlobals, SeparationProgress } from '../../../bridge/pageApi';
import { BROWSER_NOT_FOUND_MESSAGE } from '../../../platform/chromium/findBrowser';
import { ALREADY_RUNNING_MESSAGE } from '../../../platform/chromium/instanceLock';
import { HOST_ENTRY, launchApp, until, type LaunchedApp } from './launchApp';

type Globals = Window & Required<BridgeGlobals> & { progressSeen?: SeparationProgress[] };

const launched: LaunchedApp[] = [];
async function start(options: Parameters<typeof launchApp>[0] = {}): Promise<LaunchedApp> {
  const app = await launchApp(options);
  launched.push(app);
  return app;
}

afterEach(async () => {
  for (const app of launched.splice(0)) await app.kill();
});

describe('application lifecycle', () => {
  it.each([
    ['no browser can be found', '/nonexistent/browser', BROWSER_NOT_FOUND_MESSAGE],
    // A program that ends at once: the window can never open, so the host must not linger unseen.
    ['the browser cannot be started', '/bin/false', '无法打开主窗口:'],
  ])('ends with a clear message when %s', (_name, browser, message) => {
    const home = mkdtempSync(path.join(tmpdir(), 'sundrift-nobrowser-'));
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TMPDIR: home, SUNDRIFT_BROWSER: browser, SUNDRIFT_HEADLESS: '1' };
    const run = spawnSync(process.execPath, [HOST_ENTRY], { env, encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
  });

  it('hands a second start on the same user-data folder to the running window, which comes back restored and focused', async () => {
    const first = await start();
    await first.page.evaluate(() => (window as unknown as Globals).app.send('window-min'));
    await until(async () => (first.shellCalls().some((entry) => entry.call === 'window' && entry.action === 'minimize') ? true : null));
    const second = spawnSync(process.execPath, [HOST_ENTRY], {
      env: { ...process.env, HOME: first.home, XDG_CONFIG_HOME: path.join(first.home, '.config'), TMPDIR: path.join(first.home, 'tmp'), SUNDRIFT_HEADLESS: '1' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain(ALREADY_RUNNING_MESSAGE);
    // A headless window may already have come back to normal by itself (then there is nothing to restore).
    const windowCalls = first.shellCalls().filter((entry) => entry.call === 'window').map((entry) => [entry.action, entry.state]);
    expect(windowCalls[0]).toEqual(['minimize', 'minimized']);
    expect(windowCalls.slice(1).filter(([action]) => action !== 'restore')).toEqual([['focus', 'normal']]);
    expect(windowCalls.filter(([action]) => action === 'restore').every(([, state]) => state === 'normal')).toBe(true);
    expect(await first.page.evaluate(() => (window as unknown as Globals).app.appVersion)).toBe('3.0.0');
    expect(first.process.exitCode).toBeNull();
  });

  it('keeps running when the window is closed through the system, and brings the window back asking the close question', async () => {
    const app = await start({ env: { DBUS_SESSION_BUS_ADDRESS: '' } });
    const origin = await app.page.evaluate(() => location.origin);
    await app.page.close();
    // The window comes back with the page's close dialog, instead of vanishing unasked.
    const pageUrl = await until(async () => {
      const list = (await (await fetch(`http://127.0.0.1:${app.debuggingPort}/json/list`)).json()) as Array<{ type: string; url: string }>;
      return list.find((target) => target.type === 'page' && target.url.startsWith(origin))?.url ?? null;
    });
    expect(pageUrl.startsWith(origin)).toBe(true);
    expect(app.process.exitCode).toBeNull();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.debuggingPort}`);
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(origin))!;
    await page.waitForFunction(() => Boolean((window as unknown as Globals).app));
    const dialog = page.getByRole('dialog', { name: '确认退出软件？' });
    await dialog.getByRole('button', { name: '最小化到任务栏' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as Globals).db.get('none'))).toBeNull();
    await page.evaluate(() => (window as unknown as Globals).app.send('window-quit')).catch(() => undefined);
    expect(await app.exited).toBe(0);
    await browser.close().catch(() => undefined);
  });

  it('runs the quit sequence on a quit from the system', async () => {
    const app = await start();
    app.process.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('reads every value written before the host was killed', async () => {
    const first = await start();
    await first.page.evaluate(async () => {
      const { db } = window as unknown as Globals;
      for (let i = 0; i < 20; i++) await db.set(`key_${i}`, { index: i, name: `第${i}首` });
      void db.set('in_flight', 'maybe');
    });
    await first.kill();
    const second = await start({ home: first.home });
    const values = await second.page.evaluate(async () => {
      const { db } = window as unknown as Globals;
      const read: unknown[] = [];
      for (let i = 0; i < 20; i++) read.push(await db.get(`key_${i}`));
      return read;
    });
    expect(values).toEqual(Array.from({ length: 20 }, (_value, index) => ({ index, name: `第${index}首` })));
  });

  it('quits during a separation only after the running batch, removing the work folder', async () => {
    const app = await start({ models: 'identity', holdRuns: true });
    // The run is held after its first computing batch: the quit comes while it is under way.
    app.holdRuns(true);
    const source = path.join(app.home, 'song.wav');
    execFileSync(ffmpegInstaller.path, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=60', '-ac', '2', '-ar', '44100', '-y', source]);
    await app.page.evaluate((filePath) => {
      const w = window as unknown as Globals;
      w.progressSeen = [];
      w.api.separation.onProgress((event) => w.progressSeen!.push(event));
      void w.api.separation.start({ filePath, jobId: crypto.randomUUID(), mode: 'fast' });
    }, source);
    await until(async () => ((await app.page.evaluate(() => (window as unknown as Globals).progressSeen!.some((event) => event.phase === 'separate'))) ? true : null), 60_000);
    expect(readdirSync(app.cacheRoot)).toHaveLength(1);
    // The host may end the browser before this evaluation returns.
    await app.page
      .evaluate(() => {
        const { app: bridgeApp } = window as unknown as Globals;
        bridgeApp.send('window-quit');
        bridgeApp.send('window-quit');
      })
      .catch(() => undefined);
    expect(await app.exited).toBe(0);
    expect(existsSync(app.cacheRoot) ? readdirSync(app.cacheRoot) : []).toEqual([]);
  });
});

/*
 * Drives startHost on a test platform with fake services, from scheme registration through window
 * and tray commands to the final exit code. The fakes write their names into a shared order list
 * and wait on promises the test settles itself, so a test can stop the host halfway through
 * starting or quitting and look at it. What the host does to windows, trays and the application is
 * read back from the platform's records. Tests that need a running host get one from startedHost;
 * those about starting call startHost directly.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/testPlatform';
import { startHost, type HostServices, type LifecycleOptions } from './hostLifecycle';
import { buildTrayImage } from './trayImage';

/**
 * The two names are used differently: appName becomes the application name, window title and tray
 * tooltip, displayName the userData folder and the app user model ID.
 */
const OPTIONS: LifecycleOptions = {
  identity: { appName: 'Sundrift', displayName: 'com.brenmoor.vocalseparation', version: '3.0.0' },
  pageFile: '/app/dist/page/index.html',
  resourcesDir: '/app/resources',
};

/**
 * A promise settled from outside. The executor runs synchronously, so resolve and reject are
 * already assigned when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Starting separation and both clean-ups stay pending until the test settles them. The optional
 * services, installFolders and flushStorage, are left out, so the host must also manage without
 * them.
 */
function fakeServices(order: string[], platform: TestPlatform) {
  const separationStart = deferred();
  const separationDisposed = deferred();
  const mediaDisposed = deferred();
  const services: HostServices = {
    // Readiness is read at the moment of the call, which lets the order list prove that schemes
    // are registered before the platform is ready.
    registerSchemes: () => order.push(`schemes(ready=${platform.isReady})`),
    installStorage: () => order.push('storage'),
    startSeparation: async () => {
      order.push('separation');
      await separationStart.promise;
    },
    startMediaTools: () => void order.push('media-tools'),
    // The comma expression records the call first and then returns the pending promise, so the
    // entry appears when clean-up begins, not when it ends.
    disposeSeparation: () => (order.push('dispose-separation'), separationDisposed.promise),
    disposeMediaTools: () => (order.push('dispose-media-tools'), mediaDisposed.promise),
  };
  return { services, separationStart, separationDisposed, mediaDisposed };
}

/**
 * Returns a host that has finished starting. Its window exists but is still hidden, so tests that
 * need it visible call emitReadyToShow themselves.
 */
async function startedHost(platformOptions: Parameters<typeof createTestPlatform>[0] = {}) {
  const platform = createTestPlatform(platformOptions);
  const order: string[] = [];
  const fakes = fakeServices(order, platform);
  // Only the first argument is kept, which leaves out values that change from run to run, such as
  // the storage path.
  vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => void order.push(`log:${String(args[0])}`));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const host = startHost(platform, fakes.services, OPTIONS);
  platform.markReady();
  // Resolving before the host awaits it does no harm, since a settled promise stays settled.
  fakes.separationStart.resolve();
  await host.started;
  const window = platform.windows[0]!;
  return { platform, order, host, window, ...fakes };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the host gets as far as it
 * can without the promises still held back.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => vi.restoreAllMocks());

describe('host start', () => {
  it('runs its steps in order and opens the window only after both services', async () => {
    const platform = createTestPlatform();
    const order: string[] = [];
    const { services, separationStart } = fakeServices(order, platform);
    vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => void order.push(`log:${String(args[0])}`));
    const host = startHost(platform, services, OPTIONS);
    // Nothing but the schemes may have run when startHost returns; storage and the services wait
    // for readiness.
    expect(order).toEqual(['schemes(ready=false)']);
    expect(platform.app.getPath('userData')).toBe(path.join(platform.app.getPath('appData'), 'com.brenmoor.vocalseparation'));
    expect(platform.app.getName()).toBe('Sundrift');
    platform.markReady();
    await tick();
    // Separation is still starting here, and the window has to wait for it.
    expect(platform.windows).toHaveLength(0);
    expect(platform.hasHandler('storage-set')).toBe(false);
    separationStart.resolve();
    await host.started;
    expect(order).toEqual(['schemes(ready=false)', 'storage', 'separation', 'media-tools', 'log:存储文件路径:', 'log:渲染页面：本地构建']);
    expect(platform.appCalls).toContain('setAppUserModelId:com.brenmoor.vocalseparation');
    expect(platform.appCalls).toContain('watchWindowShortcuts');
    const window = platform.windows[0]!;
    expect(window.options).toMatchObject({ title: 'Sundrift', width: 1280, height: 800, minWidth: 1100, minHeight: 720, show: false, frame: false, page: { file: OPTIONS.pageFile } });
    expect(window.options.icon).toBe(path.join(OPTIONS.resourcesDir, 'icon.png'));
    expect(platform.sendSync('get-app-version-sync')).toBe('3.0.0');
    // The window is created hidden and appears only once its page reports it is ready to show.
    expect(window.isVisible()).toBe(false);
    window.emitReadyToShow();
    expect(window.isVisible()).toBe(true);
    expect(platform.trays).toHaveLength(0);
  });

  it('on macOS sets the dock icon and gives the window no icon', async () => {
    const { platform, window } = await startedHost({ os: 'darwin' });
    expect(platform.appCalls).toContain(`setDockIcon:${path.join(OPTIONS.resourcesDir, 'dock-icon.png')}`);
    expect(window.options.icon).toBeUndefined();
    // On macOS, closing the last window leaves the application running.
    platform.emitAppEvent('window-all-closed');
    expect(platform.appCalls).not.toContain('quit');
  });
});

describe('development shortcut', () => {
  // Builds a key press with no modifier held except those given; the default key is I.
  const key = (held: Partial<Record<'control' | 'shift' | 'alt' | 'meta', boolean>>, code = 'KeyI') => ({ type: 'keyDown' as const, code, control: false, shift: false, alt: false, meta: false, ...held });
  it.each([
    ['linux', 'http://localhost:5173/', key({ control: true, shift: true }), true],
    ['linux', 'http://localhost:5173/', key({ meta: true, alt: true }), false],
    ['linux', 'http://localhost:5173/', key({ control: true, shift: true }, 'KeyJ'), false],
    ['darwin', 'http://localhost:5173/', key({ meta: true, alt: true }), true],
    ['darwin', 'http://localhost:5173/', key({ control: true, shift: true }), false],
    ['linux', undefined, key({ control: true, shift: true }), false],
  ] as const)('on %s with dev server %s', async (os, devServerUrl, input, toggles) => {
    const platform = createTestPlatform({ os });
    const order: string[] = [];
    const { services, separationStart } = fakeServices(order, platform);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const host = startHost(platform, services, { ...OPTIONS, ...(devServerUrl ? { devServerUrl } : {}) });
    platform.markReady();
    separationStart.resolve();
    await host.started;
    const window = platform.windows[0]!;
    expect(window.options.page).toEqual(devServerUrl ? { url: devServerUrl } : { file: OPTIONS.pageFile });
    // The input must be reported as handled exactly when the tools toggle, so other keys still
    // reach the page.
    expect(window.emitInput(input)).toBe(toggles);
    expect(window.calls.includes('toggleDevTools')).toBe(toggles);
  });
});

describe('window commands and tray', () => {
  it('creates the tray on the first minimise, with its tooltip and menu', async () => {
    const { platform, window } = await startedHost();
    expect(platform.trays).toHaveLength(0);
    platform.sendFrom(window.page, 'window-min');
    expect(window.calls).toContain('minimize');
    const tray = platform.trays[0]!;
    expect(tray.toolTip).toBe('Sundrift');
    expect(tray.menu.map((item) => item.type === 'separator' ? '---' : item.label)).toEqual(['显示主界面', '---', '退出']);
    // A second minimise reuses the tray already there.
    platform.sendFrom(window.page, 'window-min');
    expect(platform.trays).toHaveLength(1);
  });

  it('asks the page its close question on a system close, instead of hiding unasked; the question is asked once', async () => {
    const { platform, window } = await startedHost();
    window.emitReadyToShow();
    // Emptying the record means the later check sees only the calls caused by the close.
    window.calls.length = 0;
    // True means the close was held back, so the window survives while the page asks its question.
    expect(window.emitClose()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(window.calls).toEqual(['show']);
    expect(window.page.eventsOn('window-close-requested')).toHaveLength(1);
    // A page loaded afresh (the system closed the browser itself) asks at once.
    expect(await platform.invoke('window-close-options')).toEqual({ hideTo: 'tray', askNow: true });
    // The first answer used up askNow; a second request must not raise the question again.
    expect(await platform.invoke('window-close-options')).toEqual({ hideTo: 'tray', askNow: false });
    expect(platform.trays).toHaveLength(0);
  });

  it('shows, restores and focuses from the tray', async () => {
    const { platform, window } = await startedHost();
    window.emitReadyToShow();
    window.minimize();
    // Hiding through the page's command also creates the tray that the next steps use.
    platform.sendFrom(window.page, 'window-close');
    expect(window.isVisible()).toBe(false);
    window.calls.length = 0;
    platform.trays[0]!.menu[0]!.click!();
    // The window was minimised before it was hidden, so showing it alone would not be enough; it
    // is restored first.
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    window.hide();
    platform.trays[0]!.click();
    expect(window.isVisible()).toBe(true);
  });

  it('brings a minimised window back, restored and focused, when the application is started again', async () => {
    const { platform, window } = await startedHost();
    window.emitReadyToShow();
    window.minimize();
    window.calls.length = 0;
    platform.emitAppEvent('second-instance');
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(window.isMinimized()).toBe(false);
  });

  it('toggles maximise, and window-close hides into the tray', async () => {
    const { platform, window } = await startedHost();
    platform.sendFrom(window.page, 'window-max');
    // The same command is sent twice: the window's present state decides between maximising and
    // restoring.
    platform.sendFrom(window.page, 'window-max');
    expect(window.calls).toEqual(['maximize', 'unmaximize']);
    platform.sendFrom(window.page, 'window-close');
    expect(window.calls.at(-1)).toBe('hide');
    expect(platform.trays).toHaveLength(1);
  });

  it('minimises instead of hiding where the desktop has no tray, and tells the close dialog so', async () => {
    // With no tray icon to click, a hidden window could not be brought back from there, so closing
    // minimises to the taskbar instead.
    const { platform, window } = await startedHost({ trayAvailable: false });
    expect(await platform.invoke('window-close-options')).toEqual({ hideTo: 'taskbar', askNow: false });
    platform.sendFrom(window.page, 'window-close');
    expect(window.calls).toEqual(['minimize']);
    expect(window.calls).not.toContain('hide');
    // A tray that appears later is used from then on.
    platform.setTrayAvailable(true);
    expect(await platform.invoke('window-close-options')).toEqual({ hideTo: 'tray', askNow: false });
    platform.sendFrom(window.page, 'window-close');
    expect(window.calls.at(-1)).toBe('hide');
  });

  it('refuses new windows and hands their address to the system', async () => {
    const { platform, window } = await startedHost();
    expect(window.requestNewWindow('https://example.org/')).toEqual({ action: 'deny' });
    await tick();
    expect(platform.shellCalls.openExternal).toEqual(['https://example.org/']);
    expect(platform.windows).toHaveLength(1);
  });

  it('shows a new window when the old one is gone', async () => {
    const { platform, host, window } = await startedHost();
    // A destroyed window cannot be shown again, so showMainWindow has to create a second one.
    window.destroy();
    host.showMainWindow();
    expect(platform.windows).toHaveLength(2);
  });
});

describe('quit sequence', () => {
  it('hides at once, removes the tray, waits for both clean-ups without time-out, then exits 0', async () => {
    const { platform, window, host, order, separationDisposed, mediaDisposed } = await startedHost();
    // The tray is created on demand, so one is brought up first to have something to remove.
    platform.sendFrom(window.page, 'window-min');
    const tray = platform.trays[0]!;
    platform.sendFrom(window.page, 'window-quit');
    expect(window.calls.at(-1)).toBe('hide');
    expect(tray.isDestroyed()).toBe(true);
    await tick();
    // Both clean-ups have begun although neither has finished, so the second does not wait for the
    // first.
    expect(order.slice(-2)).toEqual(['dispose-separation', 'dispose-media-tools']);
    // Joining quits change nothing.
    platform.trays[0]!.menu[2]!.click!();
    expect(platform.emitBeforeQuit()).toBe(true);
    // Including the tray's quit item and the system's request, this is the fourth quit; all of
    // them share one clean-up and one exit.
    const again = host.quitApp();
    mediaDisposed.resolve();
    await tick();
    // Media tools are done but separation is not, and the exit waits for both.
    expect(platform.exitCodes).toEqual([]);
    expect(host.state.quitCleanupComplete).toBe(false);
    separationDisposed.resolve();
    await again;
    expect(platform.exitCodes).toEqual([0]);
    expect(order.filter((entry) => entry.startsWith('dispose-'))).toHaveLength(2);
    // Once clean-up is done a quit from the system goes on.
    expect(platform.emitBeforeQuit()).toBe(false);
  });

  it('lets accepted settings writes reach the disk before the exit', async () => {
    const { platform, host, services, separationDisposed, mediaDisposed } = await startedHost();
    const flushed = deferred();
    // Set after the start, yet it takes effect, because the host looks the function up on the
    // services object when quitting.
    services.flushStorage = () => flushed.promise;
    separationDisposed.resolve();
    mediaDisposed.resolve();
    const quitting = host.quitApp();
    await tick();
    expect(platform.exitCodes).toEqual([]);
    // A failed flush must not keep the application from closing, so the exit code is still 0.
    flushed.reject(new Error('disk gone'));
    await quitting;
    expect(platform.exitCodes).toEqual([0]);
  });

  it('logs a failed clean-up and still exits', async () => {
    const { platform, host, separationDisposed, mediaDisposed } = await startedHost();
    const warn = vi.mocked(console.warn);
    separationDisposed.reject(new Error('worker stuck'));
    mediaDisposed.resolve();
    // The system's quit is held back and starts the clean-up; quitApp then joins it and gives the
    // test something to await.
    expect(platform.emitBeforeQuit()).toBe(true);
    await host.quitApp();
    expect(warn).toHaveBeenCalledWith('清理分离任务失败:', expect.objectContaining({ message: 'worker stuck' }));
    expect(platform.exitCodes).toEqual([0]);
  });
});

describe('tray image', () => {
  const all = (file: string) => !file.endsWith('missing');
  // Pretends that only the named files can be loaded, which forces the fallback choices.
  const only = (...names: string[]) => (file: string) => names.includes(path.basename(file));
  it.each([
    ['win32', all, ['trayIcon-win.png', 'trayIcon-win@2x.png'], { width: 32, height: 32 }],
    ['win32', only('trayIcon-win.png'), ['trayIcon-win.png'], { width: 32, height: 32 }],
    ['darwin', all, ['trayIcon.png', 'trayIcon@2x.png'], { width: 36, height: 36 }],
    ['darwin', only('icon.png'), ['icon.png'], { width: 18, height: 18 }],
    ['linux', all, ['icon.png'], undefined],
  ] as const)('%s', (os, canLoad, files, size) => {
    const image = buildTrayImage(os, '/r', canLoad);
    expect(image.representations.map((entry) => path.basename(entry.path))).toEqual(files);
    expect(image.representations.map((entry) => entry.scaleFactor)).toEqual(files.map((_file, index) => index + 1));
    expect(image.size).toEqual(size);
    // macOS would draw a template image from its transparency alone and lose the icon's colours.
    if (os === 'darwin') expect(image.template).toBe(false);
  });
});

// The host's life: the start in its fixed order, the one main window, the tray
// icon created on first need, the four window commands and the quit sequence
// that waits for both services' clean-up before the process ends.
import path from 'node:path';
import { APP_VERSION_SYNC_CHANNEL, WINDOW_CHANNELS, WINDOW_COMMANDS, WINDOW_EVENTS } from '../../bridge/channels';
import type { CloseOptions } from '../../bridge/pageApi';
import type { CloseEvent, KeyInput, Platform, PlatformTray, PlatformWindow, RequestContext } from '../../platform/types';
import { buildTrayImage } from './trayImage';

export interface HostServices {
  /** Declares the private schemes; runs before the platform is ready. */
  registerSchemes(platform: Platform): void;
  installStorage(platform: Platform): void;
  /** The folder chooser's channels (the page's own chooser where the desktop has no picker). */
  installFolders?(platform: Platform): void;
  startSeparation(platform: Platform): Promise<void> | void;
  startMediaTools(platform: Platform): Promise<void> | void;
  /** Settles once every running separation job has ended and its clean-up is done. */
  disposeSeparation(): Promise<unknown>;
  disposeMediaTools(): Promise<unknown>;
  /** Settles once every settings write the host has accepted is on disk. */
  flushStorage?(): Promise<unknown>;
}

export interface HostIdentity {
  appName: string;
  displayName: string;
  version: string;
}

export interface LifecycleOptions {
  identity: HostIdentity;
  /** The built page (index.html). */
  pageFile: string;
  /** Folder of the icons. */
  resourcesDir: string;
  /** Address of a development page server; set only in development. */
  devServerUrl?: string;
}

export interface HostLifecycle {
  readonly state: {
    mainWindow: PlatformWindow | null;
    tray: PlatformTray | null;
    isQuitting: boolean;
    quitCleanupComplete: boolean;
  };
  /** Resolves once the main window has been created (step 13 of the start). */
  readonly started: Promise<void>;
  createWindow(): PlatformWindow;
  showMainWindow(): void;
  hideToTray(window?: PlatformWindow | null): void;
  createTray(): PlatformTray | null;
  quitApp(): Promise<void>;
}

const CLEANUP_NAMES = Object.freeze({ separation: '分离任务', mediaTools: '音频处理任务' });

function isGone(window: PlatformWindow | null): window is null {
  return !window || window.isDestroyed();
}

export function startHost(platform: Platform, services: HostServices, options: LifecycleOptions): HostLifecycle {
  const { app, messaging } = platform;
  const { identity } = options;
  const isMac = app.os === 'darwin';
  const state: HostLifecycle['state'] = { mainWindow: null, tray: null, isQuitting: false, quitCleanupComplete: false };
  let runningQuit: Promise<void> | null = null;
  let trayMissingLogged = false;
  // Set when the system asked to close the window; the page's next close-options request takes it.
  let closeQuestionPending = false;

  function createTray(): PlatformTray | null {
    if (state.tray && !state.tray.isDestroyed()) return state.tray;
    const tray = platform.createTray(buildTrayImage(app.os, options.resourcesDir, (file) => platform.canLoadImage(file)));
    if (!tray) {
      if (!trayMissingLogged) console.warn('当前桌面不提供托盘图标，窗口将最小化代替隐藏');
      trayMissingLogged = true;
      return null;
    }
    tray.setToolTip(identity.appName);
    tray.setContextMenu([
      { label: '显示主界面', click: () => showMainWindow() },
      { type: 'separator' },
      { label: '退出', click: () => void quitApp() },
    ]);
    tray.onClick(() => showMainWindow());
    state.tray = tray;
    return tray;
  }

  function hideToTray(window: PlatformWindow | null = state.mainWindow): void {
    const tray = createTray();
    if (isGone(window)) return;
    // Without a tray a hidden window could not be found again: minimise it instead.
    if (tray) window.hide();
    else window.minimize();
  }

  function registerDevToolsShortcuts(window: PlatformWindow): void {
    if (!options.devServerUrl) return;
    window.onBeforeInput((event: CloseEvent, input: KeyInput) => {
      if (input.type !== 'keyDown' || input.code !== 'KeyI') return;
      const held = isMac ? input.meta && input.alt : input.control && input.shift;
      if (!held) return;
      event.preventDefault();
      window.toggleDevTools();
    });
  }

  function createWindow(): PlatformWindow {
    const page = options.devServerUrl ? { url: options.devServerUrl } : { file: options.pageFile };
    const icon = path.join(options.resourcesDir, 'icon.png');
    const window = platform.createWindow({
      title: identity.appName,
      width: 1280,
      height: 800,
      minWidth: 1100,
      minHeight: 720,
      show: false,
      frame: false,
      autoHideMenuBar: true,
      ...(isMac ? {} : { icon }),
      page,
    });
    state.mainWindow = window;
    window.on('ready-to-show', () => {
      window.show();
      if (isMac && options.devServerUrl) window.focus();
    });
    window.on('close', (event) => {
      if (state.isQuitting) return;
      event.preventDefault();
      askToClose(window);
    });
    window.on('closed', () => {
      if (state.mainWindow === window) state.mainWindow = null;
    });
    window.setWindowOpenHandler(({ url }) => {
      platform.shell.openExternal(url).catch((error: unknown) => console.warn('无法打开外部链接:', url, error instanceof Error ? error.message : error));
      return { action: 'deny' };
    });
    registerDevToolsShortcuts(window);
    messaging.handleSync(APP_VERSION_SYNC_CHANNEL, () => identity.version);
    if (!options.devServerUrl) console.info('渲染页面：本地构建', options.pageFile);
    return window;
  }

  /**
   * A close by the system (its frame's ✕, a shortcut, the taskbar) asks the page's close question
   * rather than hiding the window unasked: the window stays or comes back, and the page asks.
   */
  function askToClose(window: PlatformWindow): void {
    closeQuestionPending = true;
    window.show();
    if (!window.page.isDestroyed()) window.page.send(WINDOW_EVENTS.closeRequested, null);
  }

  async function closeOptions(): Promise<CloseOptions> {
    const askNow = closeQuestionPending;
    closeQuestionPending = false;
    const tray = (state.tray !== null && !state.tray.isDestroyed()) || Boolean(await Promise.resolve(platform.hasTray()).catch(() => false));
    return { hideTo: tray ? 'tray' : 'taskbar', askNow };
  }

  function showMainWindow(): void {
    const window = state.mainWindow;
    if (isGone(window)) {
      createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function windowOf(context: RequestContext): PlatformWindow | null {
    const window = state.mainWindow;
    if (isGone(window)) return null;
    return window.page.id === context.sender.id ? window : null;
  }

  function quitApp(): Promise<void> {
    if (runningQuit) return runningQuit;
    runningQuit = (async () => {
      state.isQuitting = true;
      if (!isGone(state.mainWindow)) state.mainWindow.hide();
      if (state.tray && !state.tray.isDestroyed()) state.tray.destroy();
      state.tray = null;
      const [separation, mediaTools] = await Promise.allSettled([
        Promise.resolve().then(() => services.disposeSeparation()),
        Promise.resolve().then(() => services.disposeMediaTools()),
      ]);
      if (separation.status === 'rejected') console.warn(`清理${CLEANUP_NAMES.separation}失败:`, separation.reason);
      if (mediaTools.status === 'rejected') console.warn(`清理${CLEANUP_NAMES.mediaTools}失败:`, mediaTools.reason);
      // A settings write that the page asked for before quitting is not cut off by the exit.
      await Promise.resolve()
        .then(() => services.flushStorage?.())
        .catch(() => undefined);
      state.quitCleanupComplete = true;
      app.exit(0);
    })();
    return runningQuit;
  }

  function installWindowCommands(): void {
    const [min, max, close, quit] = WINDOW_COMMANDS;
    messaging.on(min, (context) => {
      createTray();
      windowOf(context)?.minimize();
    });
    messaging.on(max, (context) => {
      const window = windowOf(context);
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    });
    messaging.on(close, (context) => {
      const window = windowOf(context);
      if (window) hideToTray(window);
    });
    messaging.on(quit, () => void quitApp());
    messaging.removeHandler(WINDOW_CHANNELS.getCloseOptions);
    messaging.handle(WINDOW_CHANNELS.getCloseOptions, () => closeOptions());
  }

  // Before the platform is ready.
  services.registerSchemes(platform);
  app.setName(identity.appName);
  app.setPath('userData', path.join(app.getPath('appData'), identity.displayName));

  app.on('window-all-closed', () => {
    if (!isMac && state.isQuitting) app.quit();
  });
  app.on('before-quit', (event) => {
    state.isQuitting = true;
    if (state.quitCleanupComplete) return;
    event.preventDefault();
    void quitApp();
  });

  const started = (async () => {
    await app.whenReady();
    if (isMac) app.setDockIcon(path.join(options.resourcesDir, 'dock-icon.png'));
    app.setAppUserModelId(identity.displayName);
    services.installStorage(platform);
    services.installFolders?.(platform);
    // Neither service fails the start: each logs its own trouble.
    await Promise.resolve()
      .then(() => services.startSeparation(platform))
      .catch((error: unknown) => console.error('分离服务启动失败:', error));
    await Promise.resolve()
      .then(() => services.startMediaTools(platform))
      .catch((error: unknown) => console.error('音频处理服务启动失败:', error));
    console.info('存储文件路径:', app.getPath('userData'));
    installWindowCommands();
    app.watchWindowShortcuts();
    createWindow();
    app.on('activate', () => showMainWindow());
    // Started again while running: the running window comes back, restored and focused.
    app.on('second-instance', () => showMainWindow());
  })();

  return { state, started, createWindow, showMainWindow, hideToTray, createTray, quitApp };
}

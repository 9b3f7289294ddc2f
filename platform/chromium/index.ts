// The real desktop platform: a Chromium-family browser in app mode as the page
// process, a loopback server for the page and the private schemes, and the
// system's own tools for folders, pickers and the keyring.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppControl, CloseEvent, Platform, PlatformTray, SystemFolder, TrayImage, WindowOptions } from '../types';
import { ChromiumWindow } from './chromiumWindow';
import { BROWSER_NOT_FOUND_MESSAGE, findBrowser } from './findBrowser';
import { ShellMessaging, ShellSchemes } from './messaging';
import { startPageServer, type PageServer } from './pageServer';
import { createSafeStorage } from './safeStorage';
import { appDataFolder, cacheFolder, desktopFolder } from './systemFolders';
import { createSystemDialogs, createSystemShell } from './systemShell';
import { ALREADY_RUNNING_MESSAGE, acquireInstanceLock } from './instanceLock';
import { createWindowsTray } from './windowsTray';
import { startLinuxTrayHost } from './linuxTray';
import { createPreventableEvent } from '../closeEvent';
import { hasSystemFrame } from './windowFrame';
import { windowIconDecorator } from './windowIcon';
import { appendFileSync } from 'node:fs';

export { BROWSER_NOT_FOUND_MESSAGE } from './findBrowser';

export class ShellStartError extends Error {
  /** The exit code of the host: 0 when the start was handed to the running host. */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'ShellStartError';
  }
}

export interface ChromiumPlatformOptions {
  /** The application folder: resources/ and dist/page live under it. */
  appPath: string;
  env?: NodeJS.ProcessEnv;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform {
  const env = options.env ?? process.env;
  const browser = findBrowser(env);
  if (!browser) throw new ShellStartError(BROWSER_NOT_FOUND_MESSAGE);
  const system = process.platform;
  const headless = env['SUNDRIFT_HEADLESS'] === '1';
  const debuggingPort = Number.parseInt(env['SUNDRIFT_REMOTE_DEBUGGING_PORT'] ?? '', 10);
  const systemFrame = hasSystemFrame(system, env, headless);
  const shellLog = env['SUNDRIFT_TEST_SHELL_LOG'];

  const home = os.homedir();
  const folders: Record<SystemFolder, string> = {
    appData: appDataFolder(system, env, home),
    temp: os.tmpdir(),
    cache: cacheFolder(system, env, home),
    desktop: desktopFolder(system, env, home),
    home,
    userData: '',
  };
  folders.userData = path.join(folders.appData, 'Sundrift');

  let ready = false;
  let server: PageServer | null = null;
  const windows = new Set<ChromiumWindow>();
  const listeners = new Map<string, Array<(event?: CloseEvent) => void>>();
  let appName = 'Sundrift';
  let exiting = false;
  const messaging = new ShellMessaging();
  // Tray icons on Linux come from the session bus, whether or not the page is headless.
  const linuxTray = system === 'linux' ? startLinuxTrayHost(env) : null;
  const schemes = new ShellSchemes(() => ready);

  const emit = (event: string, payload?: CloseEvent): void => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };

  const readyPromise = (async () => {
    await new Promise((resolve) => setImmediate(resolve));
    // The host has fixed its user-data folder by now.
    if (!(await acquireInstanceLock(folders.userData, () => emit('second-instance')))) throw new ShellStartError(ALREADY_RUNNING_MESSAGE, 0);
    server = await startPageServer({ pageRoot: null, schemeHandler: (scheme) => schemes.handlerFor(scheme) });
    ready = true;
  })();

  const app: AppControl = {
    os: system,
    isPackaged: false,
    getAppPath: () => options.appPath,
    getPath: (folder) => folders[folder],
    setPath(folder, target) {
      folders[folder] = target;
    },
    setName(name) {
      appName = name;
    },
    getName: () => appName,
    // A browser window's taskbar grouping and dock picture belong to the browser; nothing to set from here.
    setAppUserModelId: () => undefined,
    setDockIcon: () => undefined,
    whenReady: () => readyPromise,
    on: ((event: string, listener: (event?: CloseEvent) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    }) as AppControl['on'],
    quit() {
      const event = createPreventableEvent();
      emit('before-quit', event);
      if (!event.prevented) app.exit(0);
    },
    exit(code) {
      if (exiting) return;
      exiting = true;
      for (const window of windows) window.kill();
      windows.clear();
      linuxTray?.close();
      void server?.close();
      // The browsers were asked to close; give them a moment to write their profile, then go.
      setTimeout(() => process.exit(code), 300);
    },
    watchWindowShortcuts: () => undefined,
  };

  // On an X display the window gets its icon at every size (the browser gives it only 16 pixels).
  const display = system === 'linux' && !headless ? env['DISPLAY'] : undefined;

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => app.quit());
  }

  return {
    app,
    messaging,
    schemes,
    dialogs: createSystemDialogs(system, env),
    shell: createSystemShell(system, env),
    safeStorage: createSafeStorage(() => `${folders.userData}.keys`),
    createWindow(windowOptions: WindowOptions) {
      if (!server) throw new Error('platform is not ready');
      const pageRoot = 'file' in windowOptions.page ? path.dirname(windowOptions.page.file) : null;
      const window = new ChromiumWindow(windowOptions, {
        messaging,
        server: withPageRoot(server, pageRoot, windowOptions.icon),
        systemFrame,
        ...withWindowIcon(display, windowOptions.icon),
        ...(shellLog ? { recordCall: (entry: object) => appendFileSync(shellLog, `${JSON.stringify(entry)}\n`) } : {}),
        launch: {
          executable: browser,
          profileDir: ensureFolder(path.join(folders.userData, 'browser-profile')),
          headless,
          ...(Number.isInteger(debuggingPort) && debuggingPort > 0 ? { debuggingPort } : {}),
        },
        onDestroyed: (closed) => {
          windows.delete(closed);
          if (windows.size === 0) emit('window-all-closed');
        },
        // Without its window the user could not reach the application at all: end it rather than
        // leave it running unseen. Before any page was loaded there is nothing to clean up.
        onOpenFailed: (_failed, hadPage) => {
          if (hadPage) app.quit();
          else app.exit(1);
        },
      });
      windows.add(window);
      return window;
    },
    // A tray icon on Windows and on Linux desktops with a StatusNotifier panel; elsewhere none, and the host minimises instead.
    createTray(image: TrayImage): PlatformTray | null {
      if (system === 'win32') return headless ? null : createWindowsTray(image);
      return linuxTray?.createTray(image, appName) ?? null;
    },
    hasTray() {
      if (system === 'win32') return !headless;
      return linuxTray ? linuxTray.refresh() : false;
    },
    canLoadImage: (imagePath) => existsSync(imagePath) && statSync(imagePath).isFile(),
  };
}

function withWindowIcon(display: string | undefined, icon: string | undefined): { decorate?: (pid: number) => () => void } {
  const decorate = display && icon ? windowIconDecorator(display, icon) : null;
  return decorate ? { decorate } : {};
}

function ensureFolder(folder: string): string {
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The page server serves one page folder, fixed when the window is created. */
function withPageRoot(server: PageServer, pageRoot: string | null, icon: string | undefined): PageServer {
  server.setPageRoot(pageRoot);
  server.setIcon(icon && existsSync(icon) ? icon : null);
  return server;
}

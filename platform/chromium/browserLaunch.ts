// Starts the browser in app mode with its own profile, driven over the
// debugging pipe (file descriptors 3 and 4).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdpConnection';

export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Opens the DevTools endpoint on 127.0.0.1:port as well (automation only). */
  debuggingPort?: number;
  width: number;
  height: number;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
}

/** The window class on Linux; the desktop entry's StartupWMClass names the same. */
export const WINDOW_CLASS = 'Sundrift';

/**
 * The address the app-mode window opens on before the page is loaded. On Linux the browser
 * names an app window's WM_CLASS instance after it (host and path, slashes dropped), so this
 * one reads "Sundrift"; it is a local address, never fetched from the network.
 */
export function startAddress(system: NodeJS.Platform): string {
  if (system === 'linux') return `file:///${WINDOW_CLASS}`;
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${WINDOW_CLASS}</title>`)}`;
}

export function browserArguments(options: BrowserLaunchOptions, isRoot: boolean, system: NodeJS.Platform = process.platform): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    '--lang=zh-CN',
    '--use-mock-keychain',
    `--window-size=${options.width},${options.height}`,
  ];
  // Running as root happens only in containers and CI; the browser refuses its sandbox there.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (options.debuggingPort) args.push(`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  // The product's own window class, so that docks and window lists group it under its desktop entry
  // (a headless browser has no window to name).
  if (system === 'linux' && !options.headless) args.push(`--class=${WINDOW_CLASS}`);
  if (options.headless) args.push('--headless=new', '--mute-audio', 'about:blank');
  else args.push(`--app=${startAddress(system)}`);
  return args;
}

/** A new profile starts without the browser's translation offers. */
function seedProfile(profileDir: string): void {
  const preferences = path.join(profileDir, 'Default', 'Preferences');
  if (existsSync(preferences)) return;
  mkdirSync(path.dirname(preferences), { recursive: true });
  writeFileSync(preferences, JSON.stringify({ translate: { enabled: false }, browser: { check_default_browser: false } }));
}

/**
 * On Linux the browser keeps its crash reports under its default configuration folder
 * (~/.config/chromium/Crash Reports) whatever profile it runs on; pointing that folder into the
 * profile keeps them with the application's own files.
 */
export function browserEnvironment(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, CHROME_CONFIG_HOME: profileDir };
}

export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  seedProfile(options.profileDir);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(options.executable, browserArguments(options, isRoot), {
    env: browserEnvironment(options.profileDir),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
    // Its own process group: a Ctrl+C in the terminal reaches the host, whose quit sequence closes
    // the browser in turn. The browser ends by itself when the host's end of the pipe closes.
    detached: process.platform !== 'win32',
  });
  // The browser's own diagnostics are noise for the host's log; keep the pipe drained.
  child.stderr?.resume();
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on('exit', () => connection.close());
  child.on('error', () => connection.close());
  return { process: child, connection };
}

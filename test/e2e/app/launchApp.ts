// launchApp(): starts the built application (dist/host/main.js, so run
// `npm run build` first) the way a user would, but headless and isolated, and
// attaches Playwright to its page. For every app-level browser test.
//
//   const app = await launchApp({ folderAnswers: ['/tmp/out', null], models: 'identity' });
//   await app.page.evaluate(() => window.db.set('k', 1));
//   app.shellCalls();        // [{ call: 'openPath', path }, { call: 'openExternal', url }, …]
//   await app.quit();        // sends window-quit and waits for the host to exit
//
// What it sets up:
// - SUNDRIFT_HEADLESS=1 and SUNDRIFT_REMOTE_DEBUGGING_PORT=<free port>: the page runs in headless
//   Chromium and Playwright attaches with connectOverCDP.
// - A fresh temporary HOME, XDG_CONFIG_HOME and TMPDIR: the user-data folder (settings store,
//   browser profile), the separation cache root and the Desktop export folder all live inside it.
//   Pass `home` to start again on the folders of an earlier launch (restart tests).
// - SUNDRIFT_TEST_SHELL_LOG: file-manager, browser and folder-picker calls are recorded (JSON lines)
//   instead of reaching the desktop; read them with `shellCalls()`.
// - SUNDRIFT_TEST_FOLDER_ANSWERS: the folder picker answers these paths in order (null: cancelled;
//   cancelled once they run out). SUNDRIFT_TEST_FILE_ANSWERS (`fileAnswers`): the same for the
//   file picker (the models' checkpoint picker).
// - Without `models` no model root is set: the models live in (and install into) the per-user
//   folder of the temporary user-data folder; the download cache is in the temporary HOME too.
// - `modelConversion: 'contract'`: runs the tests' host (main/testing/testHost.ts, bundled by this
//   launcher into dist/test-host once per test process) whose model installs convert any
//   checkpoint into a tiny model of the engine contract; the product's host has no such double.
// - `models`: writes tiny test models of the engine contract into the temporary folder and points
//   SUNDRIFT_MODEL_ROOT at them ('identity': vocals = mix; 'half': vocals = mix / 2; 'slow': vocals =
//   mix at a few tenths of a second per batch on one core, for runs a test must catch under way).
// - `holdRuns`: runs the tests' host too; while `holdRuns(true)` is in force, a run is held after
//   its first computing batch until it is cancelled (for cancels in the middle of a run);
//   `holdRuns(n)` holds it after n batches, and a larger n later lets it go on to that many;
//   `holdRuns(false)` lets a held run go on to its end.
// - No D-Bus session bus (so no tray) unless `env` names one (DBUS_SESSION_BUS_ADDRESS).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { budget } from '../../support/loadBudget';
import { chromium, type Browser, type Page } from 'playwright-core';
import { writeTestModelRoot, type TestModelKind } from '../../../tools/test-models';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const HOST_ENTRY = path.join(REPO_ROOT, 'dist', 'host', 'main.js');
export const TEST_HOST_ENTRY = path.join(REPO_ROOT, 'dist', 'test-host', 'main.js');
export const APP_IDENTIFIER = 'com.brenmoor.vocalseparation';

/** Asks `probe` every 100 ms until it answers something other than null (a failure counts as null). */
export async function until<T>(probe: () => Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface LaunchAppOptions {
  /** Reuse the folders of an earlier launch. */
  home?: string;
  folderAnswers?: Array<string | null>;
  fileAnswers?: Array<string | null>;
  models?: TestModelKind;
  /** 'contract': the tests' host, whose model conversion is the contract double. */
  modelConversion?: 'contract';
  /** Runs the tests' host, whose runs `holdRuns(true)` holds in the middle until cancelled. */
  holdRuns?: boolean;
  env?: Record<string, string>;
}

let testHostBuilt = false;

/** Bundles the tests' host from the working tree (once per test process). */
function testHostEntry(): string {
  if (!testHostBuilt) {
    execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build-host.mjs'), '--test'], { cwd: REPO_ROOT, stdio: 'pipe' });
    testHostBuilt = true;
  }
  return TEST_HOST_ENTRY;
}

export interface ShellCall {
  /** 'window': a window command of the host, with the state it leads to. */
  call: 'openPath' | 'showItemInFolder' | 'openExternal' | 'showFolderPicker' | 'showFilePicker' | 'window';
  action?: string;
  state?: string;
  path?: string;
  url?: string;
  title?: string;
  defaultPath?: string | null;
  extensions?: string[];
}

export interface LaunchedApp {
  process: ChildProcess;
  browser: Browser;
  /** The application's page, with `window.api`, `window.db` and `window.app` in place. */
  page: Page;
  home: string;
  userDataDir: string;
  storeFile: string;
  /** the user's cache folder (home/.cache) / identifier / separation-jobs */
  cacheRoot: string;
  desktopDir: string;
  debuggingPort: number;
  stdout(): string;
  stderr(): string;
  shellCalls(): ShellCall[];
  /** Resolves with the host's exit code once it has ended. */
  exited: Promise<number | null>;
  /** Sends window-quit through the bridge and waits for the host to end. */
  quit(): Promise<number | null>;
  /** Ends the host at once (SIGKILL) and its browser with it. */
  kill(): Promise<void>;
  /**
   * With `holdRuns`: from now on runs are held after their first computing batch (true) or after that
   * many (a number; a larger one lets a held run go on to it) until cancelled; false lets them run.
   */
  holdRuns(held: boolean | number): void;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor<T>(probe: () => Promise<T | null>, what: string, timeoutMs: number, exited: () => boolean): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exited()) throw new Error(`host exited while waiting for ${what}`);
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Attaches Playwright to a running application started with SUNDRIFT_REMOTE_DEBUGGING_PORT and
 * waits for its page to have the bridge in place. `exited` tells whether the host has ended.
 */
export async function attachToApp(debuggingPort: number, exited: () => boolean, timeoutMs = budget(30_000)): Promise<{ browser: Browser; page: Page }> {
  await waitFor(async () => ((await fetch(`http://127.0.0.1:${debuggingPort}/json/version`)).ok ? true : null), 'the debugging endpoint', timeoutMs, exited);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  const page = await waitFor(
    async () => {
      for (const context of browser.contexts()) {
        for (const candidate of context.pages()) if (/^http:\/\/127\.0\.0\.1:\d+\//.test(candidate.url())) return candidate;
      }
      return null;
    },
    'the application page',
    timeoutMs,
    exited,
  );
  page.setDefaultTimeout(timeoutMs);
  await page.waitForFunction(() => Boolean((window as unknown as { app?: unknown }).app) && document.readyState === 'complete', undefined, { timeout: timeoutMs });
  return { browser, page };
}

export async function launchApp(options: LaunchAppOptions = {}): Promise<LaunchedApp> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);
  const home = options.home ?? mkdtempSync(path.join(tmpdir(), 'sundrift-app-'));
  const config = path.join(home, '.config');
  const temp = path.join(home, 'tmp');
  const desktopDir = path.join(home, 'Desktop');
  for (const folder of [config, temp, desktopDir]) mkdirSync(folder, { recursive: true });
  const shellLog = path.join(home, 'shell-calls.jsonl');
  const debuggingPort = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: path.join(home, '.cache'),
    TMPDIR: temp,
    SUNDRIFT_HEADLESS: '1',
    SUNDRIFT_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    SUNDRIFT_TEST_SHELL_LOG: shellLog,
    SUNDRIFT_TEST_FOLDER_ANSWERS: JSON.stringify(options.folderAnswers ?? []),
    SUNDRIFT_TEST_FILE_ANSWERS: JSON.stringify(options.fileAnswers ?? []),
    // No session bus unless a test brings its own: the desktop's tray must not change what a test sees.
    DBUS_SESSION_BUS_ADDRESS: '',
    ...(options.env ?? {}),
  };
  const holdGate = path.join(home, 'hold-runs');
  if (options.holdRuns) env['SUNDRIFT_TEST_HOLD_RUNS'] = holdGate;
  delete env['SUNDRIFT_DEV_SERVER_URL'];
  // The outer environment's model root never leaks in; a test sets its own through `models` or `env`.
  if (!options.env?.['SUNDRIFT_MODEL_ROOT']) delete env['SUNDRIFT_MODEL_ROOT'];
  if (options.models) {
    const modelRoot = path.join(home, 'models');
    writeTestModelRoot(modelRoot, options.models);
    env['SUNDRIFT_MODEL_ROOT'] = modelRoot;
  }

  const entry = options.modelConversion === 'contract' || options.holdRuns ? testHostEntry() : HOST_ENTRY;
  const child = spawn(process.execPath, [entry], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (out += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (err += text));
  let hasExited = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      hasExited = true;
      resolve(code);
    });
  });

  try {
    const { browser, page } = await attachToApp(debuggingPort, () => hasExited);

    const userDataDir = path.join(config, APP_IDENTIFIER);
    const launched: LaunchedApp = {
      process: child,
      browser,
      page,
      home,
      userDataDir,
      storeFile: path.join(userDataDir, APP_IDENTIFIER),
      cacheRoot: path.join(home, '.cache', APP_IDENTIFIER, 'separation-jobs'),
      desktopDir,
      debuggingPort,
      stdout: () => out,
      stderr: () => err,
      shellCalls: () =>
        existsSync(shellLog)
          ? readFileSync(shellLog, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line) as ShellCall)
          : [],
      exited,
      async quit() {
        if (!hasExited) {
          await page.evaluate(() => (window as unknown as { app: { send(channel: string): void } }).app.send('window-quit')).catch(() => undefined);
        }
        const code = await exited;
        await browser.close().catch(() => undefined);
        return code;
      },
      async kill() {
        if (!hasExited) child.kill('SIGKILL');
        await exited;
        await browser.close().catch(() => undefined);
      },
      holdRuns(held) {
        if (!options.holdRuns) throw new Error('launchApp({ holdRuns: true }) first');
        if (held === false) rmSync(holdGate, { force: true });
        else writeFileSync(holdGate, held === true ? '' : String(held));
      },
    };
    return launched;
  } catch (error) {
    if (!hasExited) child.kill('SIGKILL');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- host stdout ---\n${out}\n--- host stderr ---\n${err}`);
  }
}

/**
 * Fills a file input as a user's pick does: the browser itself reads the files from disk, so the
 * bridge can find their paths. (Playwright's setInputFiles over this connection hands the page
 * files without a path.)
 */
export async function pickFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    await session.send('DOM.setFileInputFiles', { nodeId, files });
  } finally {
    await session.detach();
  }
}

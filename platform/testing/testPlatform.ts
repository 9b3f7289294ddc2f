// In-memory platform for host integration tests: requests and events as a page
// would make and receive them, scripted folder-picker answers, recorded shell,
// window and tray calls, and system folders inside a temporary folder.
// A test double only; it never ships as the product.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type {
  AppControl,
  CloseEvent,
  Dialogs,
  FilePickerOptions,
  FolderPickerOptions,
  FolderPickerResult,
  KeyInput,
  MessageListener,
  Messaging,
  PageRef,
  Platform,
  PlatformTray,
  PlatformWindow,
  RequestHandler,
  SafeStorage,
  SchemeHandler,
  SchemePrivileges,
  Schemes,
  Shell,
  SyncRequestHandler,
  SystemFolder,
  TrayImage,
  TrayMenuItem,
  WindowOptions,
} from '../types';
import { createPreventableEvent } from '../closeEvent';

export interface RecordedEvent {
  channel: string;
  payload: unknown;
}

/** A fake page: records the events it receives until it is destroyed. */
export interface TestPage extends PageRef {
  readonly events: RecordedEvent[];
  /** Payloads received on one channel, in order. */
  eventsOn(channel: string): unknown[];
  /** Calls the listener with every event as it arrives; answers a function that stops it. */
  onEvent(listener: (channel: string, payload: unknown) => void): () => void;
  destroy(): void;
}

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  /** The whole body, collected; null when the handler gave none. */
  body: Buffer | null;
  text(): string;
}

export interface TestWindow extends PlatformWindow {
  readonly options: WindowOptions;
  /** Method calls in order: "minimize", "show", "close", … */
  readonly calls: string[];
  readonly page: TestPage;
  emitReadyToShow(): void;
  /** Emits `close` as the user closing it would; true when a listener prevented it. */
  emitClose(): boolean;
  /** Feeds a key input to the before-input listeners; true when one prevented it. */
  emitInput(input: KeyInput): boolean;
  /** Asks the window-open handler as a page link would; null when no handler is set. */
  requestNewWindow(url: string): { action: 'deny' } | null;
}

export interface TestTray extends PlatformTray {
  readonly image: TrayImage;
  readonly calls: string[];
  toolTip: string | null;
  menu: TrayMenuItem[];
  click(): void;
}

export interface TestPlatformOptions {
  /** Folder under which the system folders are placed; a fresh temporary one by default. */
  root?: string;
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  /** The application folder; the current working folder (the repository) by default. */
  appPath?: string;
  /** False makes createTray answer null, as on a desktop without a tray. */
  trayAvailable?: boolean;
  /** The string-encryption key (32 bytes); a random one by default. */
  encryptionKey?: Buffer;
}

export interface TestPlatform extends Platform {
  createWindow(options: WindowOptions): TestWindow;
  createTray(image: TrayImage): TestTray | null;
  readonly root: string;
  /** The page that `invoke` and `send` speak for. */
  readonly page: TestPage;
  createPage(): TestPage;
  /** A request as the page's bridge makes it: a failure rejects with its message only. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  invokeFrom<T = unknown>(page: PageRef, channel: string, ...args: unknown[]): Promise<T>;
  /** A one-way message of the page. */
  send(channel: string, ...args: unknown[]): void;
  sendFrom(page: PageRef, channel: string, ...args: unknown[]): void;
  sendSync(channel: string): unknown;
  hasHandler(channel: string): boolean;
  /** Runs the handler of the URL's scheme and collects its answer. */
  request(url: string, init?: { method?: string; headers?: Record<string, string> }): Promise<SchemeAnswer>;
  readonly registeredSchemes: Array<{ scheme: string; privileges: SchemePrivileges }>;
  /** Answers of the folder picker, taken in order; a cancelled answer once they run out. */
  queueFolderPicker(...answers: Array<string | null | FolderPickerResult>): void;
  /** File-picker answers, taken in order: a path, or null for a cancelled picker. */
  queueFilePicker(...answers: Array<string | null>): void;
  readonly filePickerCalls: FilePickerOptions[];
  readonly folderPickerCalls: FolderPickerOptions[];
  readonly shellCalls: { openPath: string[]; showItemInFolder: string[]; openExternal: string[] };
  /** The error text the next openPath calls answer ('' is success). */
  setOpenPathResult(errorText: string): void;
  setEncryptionAvailable(available: boolean): void;
  markReady(): void;
  readonly isReady: boolean;
  readonly windows: TestWindow[];
  readonly trays: TestTray[];
  setTrayAvailable(available: boolean): void;
  emitAppEvent(event: 'window-all-closed' | 'activate' | 'second-instance'): void;
  /** Emits before-quit; true when a listener prevented it. */
  emitBeforeQuit(): boolean;
  readonly appCalls: string[];
  readonly exitCodes: number[];
}

let nextPageId = 1;

function createTestPage(): TestPage {
  const events: RecordedEvent[] = [];
  const listeners = new Set<(channel: string, payload: unknown) => void>();
  let destroyed = false;
  const id = nextPageId++;
  return {
    id,
    events,
    isDestroyed: () => destroyed,
    send(channel, payload) {
      if (destroyed) return;
      const copy = structuredClone(payload);
      events.push({ channel, payload: copy });
      for (const listener of listeners) listener(channel, copy);
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    eventsOn: (channel) => events.filter((event) => event.channel === channel).map((event) => event.payload),
    destroy() {
      destroyed = true;
    },
  };
}

async function collectBody(body: unknown): Promise<Buffer | null> {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (body instanceof Readable) {
    const parts: Buffer[] = [];
    for await (const part of body) parts.push(Buffer.isBuffer(part) ? part : Buffer.from(part));
    return Buffer.concat(parts);
  }
  throw new Error(`unexpected scheme body: ${typeof body}`);
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'sundrift-test-platform-'));
  const folders: Record<SystemFolder, string> = {
    appData: path.join(root, 'appData'),
    temp: path.join(root, 'temp'),
    cache: path.join(root, 'cache'),
    desktop: path.join(root, 'desktop'),
    home: path.join(root, 'home'),
    userData: path.join(root, 'appData', 'Sundrift'),
  };
  for (const folder of ['appData', 'temp', 'cache', 'desktop', 'home'] as const) mkdirSync(folders[folder], { recursive: true });

  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, SyncRequestHandler>();
  const listeners = new Map<string, MessageListener[]>();
  const schemeHandlers = new Map<string, SchemeHandler>();
  const registeredSchemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  const pickerAnswers: FolderPickerResult[] = [];
  const folderPickerCalls: FolderPickerOptions[] = [];
  const filePickerAnswers: FolderPickerResult[] = [];
  const filePickerCalls: FilePickerOptions[] = [];
  const shellCalls = { openPath: [] as string[], showItemInFolder: [] as string[], openExternal: [] as string[] };
  const windows: TestWindow[] = [];
  const trays: TestTray[] = [];
  const appCalls: string[] = [];
  const exitCodes: number[] = [];
  const appListeners = new Map<string, Array<(event?: CloseEvent) => void>>();
  let openPathResult = '';
  let encryptionAvailable = true;
  let trayAvailable = options.trayAvailable ?? true;
  let ready = false;
  let markReadyNow: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    markReadyNow = resolve;
  });
  let appName = 'Sundrift';
  const key = options.encryptionKey ?? randomBytes(32);

  const page = createTestPage();

  const messaging: Messaging = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
    },
  };

  const schemes: Schemes = {
    registerSchemesAsPrivileged(list) {
      if (ready) throw new Error('registerSchemesAsPrivileged should be called before app is ready');
      registeredSchemes.push(...list.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })));
    },
    handle(scheme, handler) {
      if (schemeHandlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
      schemeHandlers.set(scheme, handler);
    },
    unhandle(scheme) {
      if (!schemeHandlers.delete(scheme)) throw new Error(`The scheme has not been handled: ${scheme}`);
    },
    isHandled: (scheme) => schemeHandlers.has(scheme),
  };

  const dialogs: Dialogs = {
    async showFolderPicker(pickerOptions) {
      folderPickerCalls.push({ ...pickerOptions });
      return pickerAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    hasFolderPicker: () => true,
    async showFilePicker(pickerOptions) {
      filePickerCalls.push({ ...pickerOptions, filter: { ...pickerOptions.filter, extensions: [...pickerOptions.filter.extensions] } });
      return filePickerAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  };

  const shell: Shell = {
    async openPath(target) {
      shellCalls.openPath.push(target);
      return openPathResult;
    },
    async showItemInFolder(target) {
      shellCalls.showItemInFolder.push(target);
      return openPathResult;
    },
    async openExternal(url) {
      shellCalls.openExternal.push(url);
    },
  };

  const safeStorage: SafeStorage = {
    isEncryptionAvailable: () => encryptionAvailable,
    keyFingerprint: () => (encryptionAvailable ? createHmac('sha256', key).update('sundrift settings store key').digest('hex') : null),
    encryptString(plainText) {
      if (!encryptionAvailable) throw new Error('Encryption is not available.');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    decryptString(encrypted) {
      if (!encryptionAvailable) throw new Error('Decryption is not available.');
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };

  function emitApp(event: string, payload?: CloseEvent): void {
    for (const listener of appListeners.get(event) ?? []) listener(payload);
  }

  const app: AppControl = {
    os: options.os ?? process.platform,
    isPackaged: options.isPackaged ?? false,
    getAppPath: () => options.appPath ?? process.cwd(),
    getPath: (folder) => folders[folder],
    setPath(folder, target) {
      appCalls.push(`setPath:${folder}`);
      folders[folder] = target;
    },
    setName(name) {
      appCalls.push('setName');
      appName = name;
    },
    getName: () => appName,
    setAppUserModelId(id) {
      appCalls.push(`setAppUserModelId:${id}`);
    },
    setDockIcon(iconPath) {
      appCalls.push(`setDockIcon:${iconPath}`);
    },
    whenReady: () => readyPromise,
    on: ((event: string, listener: (event?: CloseEvent) => void) => {
      appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
    }) as AppControl['on'],
    quit() {
      appCalls.push('quit');
      emitApp('before-quit', createPreventableEvent());
    },
    exit(code) {
      appCalls.push('exit');
      exitCodes.push(code);
    },
    watchWindowShortcuts() {
      appCalls.push('watchWindowShortcuts');
    },
  };

  function createWindow(windowOptions: WindowOptions): TestWindow {
    const calls: string[] = [];
    const windowPage = createTestPage();
    const windowListeners = new Map<string, Array<(event?: CloseEvent) => void>>();
    const inputListeners: Array<(event: CloseEvent, input: KeyInput) => void> = [];
    let openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
    let destroyed = false;
    let minimized = false;
    let maximized = false;
    let visible = windowOptions.show;
    const emit = (event: string, payload?: CloseEvent) => {
      for (const listener of windowListeners.get(event) ?? []) listener(payload);
    };
    const end = () => {
      destroyed = true;
      visible = false;
      windowPage.destroy();
      emit('closed');
    };
    const window: TestWindow = {
      options: windowOptions,
      calls,
      page: windowPage,
      hasSystemFrame: false,
      isDestroyed: () => destroyed,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isVisible: () => visible,
      minimize() {
        calls.push('minimize');
        minimized = true;
      },
      maximize() {
        calls.push('maximize');
        maximized = true;
        minimized = false;
      },
      unmaximize() {
        calls.push('unmaximize');
        maximized = false;
      },
      restore() {
        calls.push('restore');
        minimized = false;
      },
      show() {
        calls.push('show');
        visible = true;
      },
      hide() {
        calls.push('hide');
        visible = false;
      },
      focus() {
        calls.push('focus');
      },
      close() {
        calls.push('close');
        if (destroyed) return;
        const event = createPreventableEvent();
        emit('close', event);
        if (!event.prevented) end();
      },
      destroy() {
        calls.push('destroy');
        if (!destroyed) end();
      },
      on: ((event: string, listener: (event?: CloseEvent) => void) => {
        windowListeners.set(event, [...(windowListeners.get(event) ?? []), listener]);
      }) as PlatformWindow['on'],
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      onBeforeInput(listener) {
        inputListeners.push(listener);
      },
      toggleDevTools() {
        calls.push('toggleDevTools');
      },
      emitReadyToShow() {
        emit('ready-to-show');
      },
      emitClose() {
        const event = createPreventableEvent();
        emit('close', event);
        if (!event.prevented) end();
        return event.prevented;
      },
      emitInput(input) {
        const event = createPreventableEvent();
        for (const listener of inputListeners) listener(event, input);
        return event.prevented;
      },
      requestNewWindow: (url) => (openHandler ? openHandler({ url }) : null),
    };
    windows.push(window);
    return window;
  }

  function createTray(image: TrayImage): TestTray | null {
    if (!trayAvailable) return null;
    const calls: string[] = [];
    const clickListeners: Array<() => void> = [];
    let destroyed = false;
    const tray: TestTray = {
      image,
      calls,
      toolTip: null,
      menu: [],
      setToolTip(text) {
        calls.push('setToolTip');
        tray.toolTip = text;
      },
      setContextMenu(items) {
        calls.push('setContextMenu');
        tray.menu = items;
      },
      onClick(listener) {
        clickListeners.push(listener);
      },
      destroy() {
        calls.push('destroy');
        destroyed = true;
      },
      isDestroyed: () => destroyed,
      click() {
        for (const listener of clickListeners) listener();
      },
    };
    trays.push(tray);
    return tray;
  }

  async function invokeFrom<T>(sender: PageRef, channel: string, ...args: unknown[]): Promise<T> {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Arguments and answers cross the bridge as copies, as they would between processes.
    const copies = args.map((arg) => (arg === undefined ? undefined : structuredClone(arg)));
    let answer: unknown;
    try {
      answer = await handler({ sender }, ...copies);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message);
    }
    return (answer === undefined ? undefined : structuredClone(answer)) as T;
  }

  function sendFrom(sender: PageRef, channel: string, ...args: unknown[]): void {
    for (const listener of listeners.get(channel) ?? []) listener({ sender }, ...args.map((arg) => structuredClone(arg)));
  }

  return {
    app,
    messaging,
    schemes,
    dialogs,
    shell,
    safeStorage,
    createWindow,
    createTray,
    hasTray: () => trayAvailable,
    canLoadImage: (imagePath) => existsSync(imagePath) && statSync(imagePath).isFile(),
    root,
    page,
    createPage: createTestPage,
    invoke: (channel, ...args) => invokeFrom(page, channel, ...args),
    invokeFrom,
    send: (channel, ...args) => sendFrom(page, channel, ...args),
    sendFrom,
    sendSync(channel) {
      const handler = syncHandlers.get(channel);
      if (!handler) throw new Error(`No sync handler registered for '${channel}'`);
      return handler({ sender: page });
    },
    hasHandler: (channel) => handlers.has(channel),
    async request(url, init = {}) {
      const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new Error(`No handler for scheme '${scheme}'`);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
      const response = await handler({ url, method: init.method ?? 'GET', headers });
      const body = await collectBody(response.body);
      const answerHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers ?? {})) answerHeaders[name.toLowerCase()] = value;
      return { status: response.status, headers: answerHeaders, body, text: () => (body ? body.toString('utf8') : '') };
    },
    registeredSchemes,
    queueFolderPicker(...answers) {
      for (const answer of answers) {
        if (answer === null) pickerAnswers.push({ canceled: true, filePaths: [] });
        else if (typeof answer === 'string') pickerAnswers.push({ canceled: false, filePaths: [answer] });
        else pickerAnswers.push(answer);
      }
    },
    folderPickerCalls,
    queueFilePicker(...answers) {
      for (const answer of answers) filePickerAnswers.push(answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] });
    },
    filePickerCalls,
    shellCalls,
    setOpenPathResult(errorText) {
      openPathResult = errorText;
    },
    setEncryptionAvailable(available) {
      encryptionAvailable = available;
    },
    markReady() {
      ready = true;
      markReadyNow();
    },
    get isReady() {
      return ready;
    },
    windows,
    trays,
    setTrayAvailable(available) {
      trayAvailable = available;
    },
    emitAppEvent: (event) => emitApp(event),
    emitBeforeQuit() {
      const event = createPreventableEvent();
      emitApp('before-quit', event);
      return event.prevented;
    },
    appCalls,
    exitCodes,
  };
}

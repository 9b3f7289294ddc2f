// The desktop platform as the host sees it. The host (main/) codes only against
// these types; platform/chromium implements them for real and platform/testing
// is the in-memory double the host's integration tests run on.
import type { Readable } from 'node:stream';

/** One page (a loaded document of a window) that can send requests and receive events. */
export interface PageRef {
  readonly id: number;
  isDestroyed(): boolean;
  /** Sends an event to this page; dropped silently when the page is gone. */
  send(channel: string, payload: unknown): void;
}

/** What every handler learns about the request beside its arguments. */
export interface RequestContext {
  sender: PageRef;
}

export type RequestHandler = (context: RequestContext, ...args: unknown[]) => unknown;
export type MessageListener = (context: RequestContext, ...args: unknown[]) => void;
export type SyncRequestHandler = (context: RequestContext) => unknown;

/** Page ↔ host messaging by channel name. */
export interface Messaging {
  /** Installs the one handler of a request channel; fails when one is installed already. */
  handle(channel: string, handler: RequestHandler): void;
  /** Removes the handler of a channel; a channel without handler is fine. */
  removeHandler(channel: string): void;
  /** Adds a listener for one-way messages of a channel. */
  on(channel: string, listener: MessageListener): void;
  removeAllListeners(channel: string): void;
  /** Installs the answer of a synchronous request (asked while the bridge is set up). */
  handleSync(channel: string, handler: SyncRequestHandler): void;
}

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
}

export interface SchemeRequest {
  /** The URL in its scheme form, e.g. vocal-media://track/{token}.wav */
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  /** A stream for file content, a text or bytes, or nothing. */
  body?: Readable | string | Uint8Array | null;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface Schemes {
  /** Declares private schemes; only allowed before the platform is ready. */
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  handle(scheme: string, handler: SchemeHandler): void;
  /** Removes the handler of a scheme; fails when there is none. */
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

export interface FolderPickerOptions {
  title: string;
  defaultPath?: string;
  /** Lets the user create a new folder from the picker. */
  createDirectory?: boolean;
}

export interface FolderPickerResult {
  canceled: boolean;
  filePaths: string[];
}

export interface FilePickerOptions {
  title: string;
  /** Name shown for the filter and the extensions it admits (without dots). */
  filter: { name: string; extensions: string[] };
}

export interface Dialogs {
  showFolderPicker(options: FolderPickerOptions): Promise<FolderPickerResult>;
  /** Whether the desktop has system pickers, for folders and files alike (else the page offers its own chooser). */
  hasFolderPicker(): boolean | Promise<boolean>;
  /** Picks one existing file; `filePaths` holds it unless cancelled. */
  showFilePicker(options: FilePickerOptions): Promise<FolderPickerResult>;
}

export interface Shell {
  /** Opens a folder or file with the system; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Reveals a file in the system file manager, the file selected; resolves with an error text, empty on success. */
  showItemInFolder(path: string): Promise<string>;
  /** Hands an address to the system's default handler (e.g. the browser). */
  openExternal(url: string): Promise<void>;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Names the key in use without revealing it (an HMAC of a fixed label); null when no key can be had. */
  keyFingerprint(): string | null;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** `cache` is the system's per-user cache folder (never shared with other users). */
export type SystemFolder = 'appData' | 'temp' | 'cache' | 'desktop' | 'userData' | 'home';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  frame: boolean;
  autoHideMenuBar: boolean;
  icon?: string;
  /** Absolute path of the built page (index.html) or a development server address. */
  page: { file: string } | { url: string };
}

export type WindowEvent = 'ready-to-show' | 'close' | 'closed';

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface PlatformWindow {
  readonly page: PageRef;
  /** True when the system draws the window's frame, with its own window buttons. */
  readonly hasSystemFrame: boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Closes the window; `close` listeners may cancel it. */
  close(): void;
  /** Closes without emitting `close`. */
  destroy(): void;
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  /** New-window requests of the page: the handler decides; the shell never opens a second window. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  onBeforeInput(listener: (event: CloseEvent, input: KeyInput) => void): void;
  toggleDevTools(): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayImage {
  /** Path of the image file; `scaleFactor` 2 marks the image for twice the pixel density. */
  representations: Array<{ path: string; scaleFactor: number }>;
  /** Requested display size in pixels, when the system should scale. */
  size?: { width: number; height: number };
  template?: boolean;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type AppEvent = 'window-all-closed' | 'before-quit' | 'activate' | 'second-instance';

export interface AppControl {
  /** The host's operating system, as process.platform names it. */
  readonly os: NodeJS.Platform;
  /** True when the application runs from its installed, packed form. */
  readonly isPackaged: boolean;
  /** The application folder (where resources/ and the built page live). */
  getAppPath(): string;
  getPath(folder: SystemFolder): string;
  setPath(folder: 'userData', path: string): void;
  setName(name: string): void;
  getName(): string;
  setAppUserModelId(id: string): void;
  setDockIcon(path: string): void;
  whenReady(): Promise<void>;
  /** 'second-instance': the application was started again while it runs. */
  on(event: 'window-all-closed' | 'activate' | 'second-instance', listener: () => void): void;
  on(event: 'before-quit', listener: (event: CloseEvent) => void): void;
  /** Asks the platform to quit (emits before-quit). */
  quit(): void;
  /** Ends the process at once with the code, closing windows without further events. */
  exit(code: number): void;
  /** Hands every new window to the toolkit's standard window-shortcut handling. */
  watchWindowShortcuts(): void;
}

/** Everything the host needs from the desktop platform. */
export interface Platform {
  app: AppControl;
  messaging: Messaging;
  schemes: Schemes;
  dialogs: Dialogs;
  shell: Shell;
  safeStorage: SafeStorage;
  createWindow(options: WindowOptions): PlatformWindow;
  /** Creates a tray icon; resolves to null where the desktop offers no tray. */
  createTray(image: TrayImage): PlatformTray | null;
  /** Whether the desktop shows a tray icon now (asked afresh; createTray then follows the answer). */
  hasTray(): boolean | Promise<boolean>;
  /** Whether an image file can be loaded as a tray or window picture. */
  canLoadImage(path: string): boolean;
}

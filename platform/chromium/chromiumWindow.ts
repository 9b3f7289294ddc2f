// The main window: one app-mode browser window driven over the debugging pipe.
// The bridge is injected before the page's own code; requests arrive through a
// binding that the bridge takes out of the page's reach; answers and events go
// back into the bridge's dispatcher. A window the user closes through the
// system is reported as `close`; when that close is cancelled the browser is
// started again the next time the window is shown.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { APP_VERSION_SYNC_CHANNEL } from '../../bridge/channels';
import { buildPreloadScript, createBridgeConfig, type BridgeIncoming } from '../../bridge/preload';
import type { CloseEvent, KeyInput, PageRef, PlatformWindow, WindowOptions } from '../types';
import type { CdpConnection } from './cdpConnection';
import { readBridgeMessage } from './bridgeMessage';
import { launchBrowser, type BrowserLaunchOptions } from './browserLaunch';
import type { ShellMessaging } from './messaging';
import type { PageServer } from './pageServer';
import { SECRET_COOKIE } from './pageServer';
import { mapSchemeUrls } from './schemeUrls';

export interface WindowDeps {
  messaging: ShellMessaging;
  server: PageServer;
  launch: Omit<BrowserLaunchOptions, 'width' | 'height'>;
  /** Whether the system draws the window's frame (told to the page through the bridge). */
  systemFrame: boolean;
  /** Tests: records each window command with the state it leads to. */
  recordCall?(entry: { call: 'window'; action: string; state: string }): void;
  /** Dresses the browser's window once its page has loaded (the window icon); answers how to stop. */
  decorate?(browserPid: number): () => void;
  /** Called once the window is gone for good. */
  onDestroyed(window: ChromiumWindow): void;
  /** The browser could not be started or reached; `hadPage` tells whether the page was ever loaded. */
  onOpenFailed?(window: ChromiumWindow, hadPage: boolean): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextPageId = 1;

/** One loaded browser session: its process, its page target and its protocol session. */
class BrowserSession {
  readonly page: PageRef;
  private destroyed = false;
  windowId: number | null = null;

  constructor(
    readonly process: ChildProcess,
    readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    readonly dispatcher: string,
  ) {
    const session = this;
    this.page = {
      id: nextPageId++,
      isDestroyed: () => session.destroyed || session.connection.isClosed,
      send(channel, payload) {
        if (this.isDestroyed()) return;
        session.deliver({ t: 'event', channel, payload }).catch(() => undefined);
      },
    };
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  command<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  browserCommand<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params);
  }

  /**
   * Hands a message to the bridge's dispatcher as JSON text (parsed by the bridge's own copy of
   * JSON.parse); scheme URLs become page-loadable addresses. An answer that cannot be mapped,
   * encoded or taken in by the page still settles the page's request, with its failure.
   */
  async deliver(message: BridgeIncoming, contextId?: number): Promise<void> {
    try {
      await this.evaluateDispatch(this.encode(message), contextId);
    } catch (error) {
      if (message.t !== 'answer') throw error;
      const failure: BridgeIncoming = { t: 'answer', id: message.id, ok: false, message: UNDELIVERABLE_ANSWER };
      await this.evaluateDispatch(JSON.stringify(failure), contextId);
    }
  }

  private encode(message: BridgeIncoming): string {
    const origin = this.origin;
    const mapped = message.t === 'answer' && message.ok ? { ...message, value: mapSchemeUrls(message.value, origin) } : message.t === 'event' ? { ...message, payload: mapSchemeUrls(message.payload, origin) } : message;
    const text = JSON.stringify(mapped);
    if (typeof text !== 'string') throw new Error(UNDELIVERABLE_ANSWER);
    return text;
  }

  private async evaluateDispatch(text: string, contextId?: number): Promise<void> {
    const expression = `globalThis[${JSON.stringify(this.dispatcher)}](${JSON.stringify(text)})`;
    const answer = await this.command<{ exceptionDetails?: unknown }>('Runtime.evaluate', contextId ? { expression, contextId } : { expression });
    if (answer.exceptionDetails) throw new Error(UNDELIVERABLE_ANSWER);
  }

  origin = '';
}

const UNDELIVERABLE_ANSWER = '应答无法传递给页面';
export class ChromiumWindow implements PlatformWindow {
  private session: BrowserSession | null = null;
  private starting: Promise<void> | null = null;
  private destroyedFlag = false;
  private visible = false;
  private state: WindowState = 'normal';
  private restoreState: WindowState = 'normal';
  private readyShown = false;
  private readonly readyListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly inputListeners: Array<(event: CloseEvent, input: KeyInput) => void> = [];
  private openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  private poll: NodeJS.Timeout | null = null;
  /** The previous browser must have let go of the profile before the next one starts on it. */
  private previousExit: Promise<void> = Promise.resolve();
  /** The browser being started, before its session exists. */
  private launching: ChildProcess | null = null;
  private readonly idlePage: PageRef = { id: 0, isDestroyed: () => true, send: () => undefined };
  private undecorate: (() => void) | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly deps: WindowDeps,
  ) {
    // Started on the next turn, so that the caller installs its handlers (the version answer among them) first.
    setImmediate(() => this.startSession());
  }

  get page(): PageRef {
    return this.session?.page ?? this.idlePage;
  }

  get hasSystemFrame(): boolean {
    return this.deps.systemFrame;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }

  /** Also brings back, minimised, a window that the user closed through the system (no tray to reach it). */
  minimize(): void {
    if (this.destroyedFlag) return;
    this.record('minimize', 'minimized');
    if (this.state !== 'minimized') this.restoreState = this.state;
    this.setState('minimized');
    if (!this.session && !this.starting) this.startSession();
  }
  maximize(): void {
    this.record('maximize', 'maximized');
    this.setState('maximized');
  }
  unmaximize(): void {
    this.record('unmaximize', 'normal');
    this.setState('normal');
  }
  restore(): void {
    const state = this.state === 'minimized' ? this.restoreState : 'normal';
    this.record('restore', state);
    this.setState(state);
  }

  private record(action: string, state: string): void {
    this.deps.recordCall?.({ call: 'window', action, state });
  }

  show(): void {
    if (this.destroyedFlag) return;
    this.visible = true;
    if (!this.session) {
      if (this.state === 'minimized') this.state = this.restoreState;
      if (!this.starting) this.startSession();
      return;
    }
    if (this.state === 'minimized') this.setState(this.restoreState);
  }

  /** The browser window cannot be taken off the screen over the protocol: hiding minimises it. */
  hide(): void {
    if (this.destroyedFlag) return;
    this.visible = false;
    if (this.session && this.state !== 'minimized') this.minimize();
  }

  focus(): void {
    this.record('focus', this.state);
    const session = this.session;
    if (!session) return;
    session.browserCommand('Target.activateTarget', { targetId: session.targetId }).catch(() => undefined);
    session.command('Page.bringToFront').catch(() => undefined);
  }

  close(): void {
    if (this.destroyedFlag) return;
    if (!this.emitClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.endSession();
    for (const listener of this.closedListeners) listener();
    this.deps.onDestroyed(this);
  }

  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'ready-to-show' | 'closed' | 'close', listener: ((event: CloseEvent) => void) | (() => void)): void {
    if (event === 'ready-to-show') this.readyListeners.push(listener as () => void);
    else if (event === 'closed') this.closedListeners.push(listener as () => void);
    else this.closeListeners.push(listener as (event: CloseEvent) => void);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.openHandler = handler;
  }

  /** Key inputs are the browser's own (its shortcuts include the developer tools); kept for the interface. */
  onBeforeInput(listener: (event: CloseEvent, input: KeyInput) => void): void {
    this.inputListeners.push(listener);
  }

  toggleDevTools(): void {
    console.warn('开发者工具请使用浏览器自身的快捷键打开');
  }

  /** Ends the browser at once (the quit path); no events. */
  kill(): void {
    this.destroyedFlag = true;
    this.launching?.kill();
    this.endSession();
  }

  private emitClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault() {
        prevented = true;
      },
    };
    for (const listener of this.closeListeners) listener(event);
    return prevented;
  }

  private setState(state: WindowState): void {
    this.state = state;
    const session = this.session;
    if (!session || session.windowId === null) return;
    const windowId = session.windowId;
    const apply = async (): Promise<void> => {
      // A minimised or maximised window must pass through normal before taking another state.
      const current = await session.browserCommand<{ bounds: { windowState: WindowState } }>('Browser.getWindowBounds', { windowId });
      if (current.bounds.windowState !== 'normal' && current.bounds.windowState !== state) {
        await session.browserCommand('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (state !== 'normal' || current.bounds.windowState !== 'normal') {
        await session.browserCommand('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
    };
    apply().catch(() => undefined);
  }

  private startSession(): void {
    if (this.destroyedFlag || this.starting) return;
    this.starting = this.openSession()
      .catch((error: unknown) => {
        this.session?.markDestroyed();
        this.session = null;
        if (this.destroyedFlag) return;
        console.error('无法打开主窗口:', error instanceof Error ? error.message : error);
        this.deps.onOpenFailed?.(this, this.readyShown);
      })
      .finally(() => {
        this.starting = null;
      });
  }

  private async openSession(): Promise<void> {
    await this.previousExit;
    const { process: child, connection } = launchBrowser({ ...this.deps.launch, width: this.options.width, height: this.options.height });
    this.launching = child;
    try {
      await this.attach(child, connection);
    } catch (error) {
      if (child.exitCode === null) child.kill();
      throw error;
    } finally {
      this.launching = null;
    }
  }

  private async attach(child: ChildProcess, connection: CdpConnection): Promise<void> {
    const targets = await this.waitForPageTarget(connection);
    const attached = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId: targets, flatten: true });
    const binding = `__sd${randomBytes(8).toString('hex')}`;
    const dispatcher = `__sdd${randomBytes(8).toString('hex')}`;
    const session = new BrowserSession(child, connection, targets, attached.sessionId, dispatcher);
    this.previousExit = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    session.origin = this.deps.server.origin;
    if (this.destroyedFlag) {
      child.kill();
      return;
    }
    this.session = session;
    this.watchSession(session, binding);

    const version = this.deps.messaging.answerSync(session.page, APP_VERSION_SYNC_CHANNEL);
    const server = this.deps.server;
    await connection.send('Storage.setCookies', {
      cookies: [{ name: SECRET_COOKIE, value: server.secret, url: `${server.origin}/`, httpOnly: true, sameSite: 'Strict' }],
    });
    await session.command('Runtime.addBinding', { name: binding });
    await session.command('Page.enable');
    await session.command('Runtime.enable');
    await session.command('Page.addScriptToEvaluateOnNewDocument', { source: buildPreloadScript(createBridgeConfig({ binding, dispatcher, origin: this.pageOrigin() }, version, this.deps.systemFrame)) });
    await session.command('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    // New pages (a popup, a window from a browser shortcut) start paused, so that they are closed before they load anything.
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    try {
      const found = await session.browserCommand<{ windowId: number }>('Browser.getWindowForTarget', { targetId: session.targetId });
      session.windowId = found.windowId;
    } catch {
      session.windowId = null;
    }
    if (this.state !== 'normal') this.setState(this.state);
    await session.command('Page.navigate', { url: this.pageUrl() });
    this.startPolling(session);
  }

  private pageOrigin(): string {
    const page = this.options.page;
    return 'url' in page ? new URL(page.url).origin : this.deps.server.origin;
  }

  private pageUrl(): string {
    const page = this.options.page;
    return 'url' in page ? page.url : `${this.deps.server.origin}/${encodeURIComponent(path.basename(page.file))}`;
  }

  private async waitForPageTarget(connection: CdpConnection): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const answer = await connection.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      const page = answer.targetInfos.find((target) => target.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('浏览器没有打开页面');
  }

  private watchSession(session: BrowserSession, binding: string): void {
    const { connection } = session;
    const isOurPage = (url: string): boolean => url.startsWith(`${this.deps.server.origin}/`) || ('url' in this.options.page && url.startsWith(this.options.page.url));

    connection.onEvent(
      'Runtime.bindingCalled',
      (params) => {
        if (params['name'] !== binding) return;
        try {
          this.receive(session, String(params['payload']), Number(params['executionContextId']));
        } catch (error) {
          console.error('处理页面消息失败:', error instanceof Error ? error.message : error);
        }
      },
      session.sessionId,
    );
    connection.onEvent(
      'Page.loadEventFired',
      () => {
        if (!this.undecorate && session.process.pid !== undefined) this.undecorate = this.deps.decorate?.(session.process.pid) ?? null;
        if (this.readyShown) return;
        this.readyShown = true;
        for (const listener of this.readyListeners) listener();
      },
      session.sessionId,
    );
    connection.onEvent(
      'Page.windowOpen',
      (params) => {
        this.openHandler?.({ url: String(params['url'] ?? '') });
      },
      session.sessionId,
    );
    connection.onEvent(
      'Fetch.requestPaused',
      (params) => {
        const request = params['request'] as { url: string };
        const requestId = params['requestId'];
        if (isOurPage(request.url)) {
          session.command('Fetch.continueRequest', { requestId }).catch(() => undefined);
        } else {
          session.command('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
          this.openHandler?.({ url: request.url });
        }
      },
      session.sessionId,
    );
    connection.onEvent(
      'Inspector.targetCrashed',
      () => {
        console.error('页面进程崩溃，正在重新加载');
        session.command('Page.reload').catch(() => undefined);
      },
      session.sessionId,
    );
    connection.onEvent('Target.attachedToTarget', (params) => {
      const info = params['targetInfo'] as { targetId: string; type: string };
      const attachedSession = params['sessionId'];
      if (attachedSession === session.sessionId) return;
      if (info.type === 'page' && info.targetId !== session.targetId) {
        connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      } else {
        // Our own page is driven through its first session; this extra one is let go.
        connection.send('Runtime.runIfWaitingForDebugger', {}, String(attachedSession)).catch(() => undefined);
        connection.send('Target.detachFromTarget', { sessionId: attachedSession }).catch(() => undefined);
      }
    });
    connection.onEvent('Target.targetCreated', (params) => {
      const info = params['targetInfo'] as { targetId: string; type: string; openerId?: string };
      // Any second page is refused: the page's new-window request was already handed on.
      if (info.type === 'page' && info.targetId !== session.targetId) {
        connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    });
    connection.onEvent('Target.targetDestroyed', (params) => {
      if (params['targetId'] === session.targetId) this.sessionGone(session);
    });
    connection.once('close', () => this.sessionGone(session));
  }

  /** A message of the page's bridge; anything malformed is dropped, never allowed to end the host. */
  private receive(session: BrowserSession, payload: string, contextId: number): void {
    const message = readBridgeMessage(payload);
    if (!message) {
      console.warn('已忽略页面发来的无效消息');
      return;
    }
    if (message.t === 'invoke') {
      this.deps.messaging.invoke(session.page, message.channel, message.args).then(
        (answer) => session.deliver({ t: 'answer', id: message.id, ...answer } as BridgeIncoming, contextId).catch(() => undefined),
        () => undefined,
      );
    } else if (message.t === 'send') {
      this.deps.messaging.deliver(session.page, message.channel, message.args);
    } else if (message.t === 'file') {
      this.filePath(session, message.id, contextId).then(
        (filePath) => session.deliver({ t: 'answer', id: message.id, ok: true, value: filePath }, contextId),
        (error: unknown) => session.deliver({ t: 'answer', id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) }, contextId),
      ).catch(() => undefined);
    }
  }

  /** The file-system path of a File object the bridge set aside, through the protocol's file lookup. */
  private async filePath(session: BrowserSession, id: number, contextId: number): Promise<string> {
    const expression = `globalThis[${JSON.stringify(session.dispatcher)}](${JSON.stringify({ t: 'take-file', id })})`;
    const evaluated = await session.command<{ result: { objectId?: string } }>('Runtime.evaluate', { expression, contextId });
    const objectId = evaluated.result.objectId;
    if (!objectId) throw new Error('无法读取文件路径');
    try {
      const info = await session.command<{ path: string }>('DOM.getFileInfo', { objectId });
      if (!info.path) throw new Error('无法读取文件路径');
      return info.path;
    } finally {
      session.command('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  private startPolling(session: BrowserSession): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = setInterval(() => {
      if (this.session !== session || session.windowId === null) return;
      session
        .browserCommand<{ bounds: { windowState: WindowState; width?: number; height?: number } }>('Browser.getWindowBounds', { windowId: session.windowId })
        .then(({ bounds }) => {
          if (this.session !== session) return;
          // Minimised through the system: showing it again returns to the state it had.
          if (bounds.windowState === 'minimized' && this.state !== 'minimized') this.restoreState = this.state;
          this.state = bounds.windowState;
          const { minWidth, minHeight } = this.options;
          if (bounds.windowState === 'normal' && bounds.width !== undefined && bounds.height !== undefined && (bounds.width < minWidth || bounds.height < minHeight)) {
            const width = Math.max(bounds.width, minWidth);
            const height = Math.max(bounds.height, minHeight);
            return session.browserCommand('Browser.setWindowBounds', { windowId: session.windowId, bounds: { width, height } }).then(() => undefined);
          }
          return undefined;
        })
        .catch(() => undefined);
    }, 1000);
    this.poll.unref();
  }

  private sessionGone(session: BrowserSession): void {
    if (this.session !== session) return;
    this.session = null;
    this.stopDecorating();
    session.markDestroyed();
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    if (session.process.exitCode === null) session.process.kill();
    if (this.destroyedFlag) return;
    // The user closed the window through the system; a close listener may bring it back at once.
    this.state = 'normal';
    this.visible = false;
    if (!this.emitClose()) this.destroy();
  }

  private stopDecorating(): void {
    this.undecorate?.();
    this.undecorate = null;
  }

  private endSession(): void {
    const session = this.session;
    this.session = null;
    this.stopDecorating();
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    if (!session) return;
    session.markDestroyed();
    session.browserCommand('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => {
      if (session.process.exitCode === null) session.process.kill('SIGKILL');
    }, 2000);
    timer.unref();
  }
}

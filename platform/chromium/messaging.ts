// Page ↔ host channels of the shell: request handlers, one-way listeners, the
// synchronous answers baked into the bridge, and private-scheme handlers.
// Only the channels the bridge maps are accepted from a page.
import { BRIDGE_MESSAGE_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../../bridge/channels';
import type {
  MessageListener,
  Messaging,
  PageRef,
  RequestHandler,
  SchemeHandler,
  SchemePrivileges,
  Schemes,
  SyncRequestHandler,
} from '../types';

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export class ShellMessaging implements Messaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private readonly syncHandlers = new Map<string, SyncRequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  handleSync(channel: string, handler: SyncRequestHandler): void {
    this.syncHandlers.set(channel, handler);
  }

  /** Runs a page's request; a failure answers its message only. */
  async invoke(sender: PageRef, channel: string, args: unknown[]): Promise<InvokeAnswer> {
    const handler = BRIDGE_REQUEST_CHANNELS.has(channel) ? this.handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler({ sender }, ...args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Delivers a page's one-way message; listener failures are logged, never answered. */
  deliver(sender: PageRef, channel: string, args: unknown[]): void {
    if (!BRIDGE_MESSAGE_CHANNELS.has(channel)) return;
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener({ sender }, ...args);
      } catch (error) {
        console.error('处理页面消息失败:', channel, error);
      }
    }
  }

  /** The answer of a synchronous request, or undefined when none is installed or it fails. */
  answerSync(sender: PageRef, channel: string): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return undefined;
    try {
      return handler({ sender });
    } catch (error) {
      console.error('同步请求处理失败:', channel, error);
      return undefined;
    }
  }
}

export class ShellSchemes implements Schemes {
  readonly privileged: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void {
    if (this.isReady()) throw new Error('registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...schemes.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })));
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    if (!this.handlers.delete(scheme)) throw new Error(`The scheme has not been handled: ${scheme}`);
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  handlerFor(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }
}

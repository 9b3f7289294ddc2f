// The page bridge. `installBridge` runs inside the page before any of the
// page's own code (the shell injects it as a new-document script): it takes the
// host binding out of the page's reach, and hands the page exactly `api`, `db`
// and `app`. It is serialised with Function#toString, so it must stay
// self-contained: no imports, no references outside its own body.
import {
  FOLDER_CHANNELS,
  MEDIA_TOOLS_CHANNELS,
  MODELS_CHANNELS,
  PROGRESS_CHANNELS,
  QUEUE_CHANNELS,
  SEPARATION_CHANNELS,
  STORAGE_CHANNELS,
  WINDOW_CHANNELS,
  WINDOW_EVENTS,
} from './channels';

export interface BridgeConfig {
  /** Name of the host binding the shell installed on the page's global object. */
  binding: string;
  /** Name under which the bridge leaves its dispatcher for the shell's answers and events. */
  dispatcher: string;
  /** The host's answer to the version request, baked in when the page is loaded. */
  version: unknown;
  /** Whether the window has a system frame, baked in the same way. */
  systemFrame: boolean;
  /** The only origin whose documents receive the bridge. */
  origin: string;
  separation: Record<string, string>;
  queue: Record<string, string>;
  mediaTools: Record<string, string>;
  folders: Record<string, string>;
  models: Record<string, string>;
  storage: Record<string, string>;
  window: Record<string, string>;
  progress: { separation: string; mediaTools: string; models: string; queue: string };
  windowEvents: { closeRequested: string };
}

/** Messages from the bridge to the shell (through the binding, as JSON). */
export type BridgeOutgoing =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'file'; id: number };

/** Messages from the shell to the bridge (through the dispatcher). */
export type BridgeIncoming =
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; message: string }
  | { t: 'event'; channel: string; payload: unknown }
  | { t: 'take-file'; id: number };

export function installBridge(config: BridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  // A document the page navigated to elsewhere (a data: or blob: address) gets nothing.
  const place = scope.location as { origin?: unknown } | undefined;
  if (!place || place.origin !== config.origin) return;
  // The bridge runs before any page code: it keeps its own copies of every global it uses later,
  // so a page that replaces JSON, Promise, Error or a prototype's methods cannot break it.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const StringOf = String;
  const FileOf = typeof File === 'undefined' ? undefined : File;
  const logError = console.error;
  const logWarning = console.warn;
  const textOf = (error: unknown): string => {
    try {
      return error instanceof ErrorOf ? StringOf(error.message) : StringOf(error);
    } catch {
      return '未知错误';
    }
  };
  try {
    if (typeof binding !== 'function') throw new ErrorOf('宿主通道不可用');
    const post = (message: BridgeOutgoing): void => {
      const text = stringify(message);
      if (typeof text !== 'string') throw new ErrorOf('请求无法编码');
      binding(text);
    };
    let nextId = 1;
    // Objects without a prototype and plain property access: nothing the page can redefine.
    type Entry = { resolve: (value: unknown) => void; reject: (error: Error) => void };
    const pending = Object.create(null) as Record<number, Entry | undefined>;
    const files = Object.create(null) as Record<number, File | undefined>;
    const listeners = Object.create(null) as Record<string, Record<number, (payload: unknown) => void> | undefined>;
    let nextListener = 1;

    const invoke = (channel: string, args: unknown[]): Promise<unknown> =>
      new PromiseOf((resolve, reject) => {
        const id = nextId++;
        pending[id] = { resolve, reject };
        try {
          post({ t: 'invoke', id, channel, args });
        } catch (error) {
          delete pending[id];
          reject(new ErrorOf(textOf(error)));
        }
      });

    const dispatch = (incoming: BridgeIncoming | string): unknown => {
      const message = (typeof incoming === 'string' ? parse(incoming) : incoming) as BridgeIncoming;
      if (message.t === 'answer') {
        const entry = pending[message.id];
        if (!entry) return undefined;
        delete pending[message.id];
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new ErrorOf(message.message));
      } else if (message.t === 'event') {
        const set = listeners[message.channel];
        if (!set) return undefined;
        const current: Array<(payload: unknown) => void> = [];
        for (const key in set) current[current.length] = set[key as unknown as number]!;
        for (let i = 0; i < current.length; i++) {
          try {
            current[i]!(message.payload);
          } catch (error) {
            logError('进度事件处理失败:', error);
          }
        }
      } else if (message.t === 'take-file') {
        const file = files[message.id];
        delete files[message.id];
        return file;
      }
      return undefined;
    };
    Object.defineProperty(scope, config.dispatcher, { value: dispatch, enumerable: false, writable: false, configurable: false });

    const requestSet = (table: Record<string, string>): Record<string, (...args: unknown[]) => Promise<unknown>> => {
      const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
      for (const method of Object.keys(table)) {
        const channel = table[method]!;
        methods[method] = (...args: unknown[]) => invoke(channel, args);
      }
      return methods;
    };

    const subscriber = (channel: string) => (callback: (payload: unknown) => void) => {
      // A wrapper per subscription, so that the same callback registered twice unsubscribes independently.
      const listener = (payload: unknown): void => callback(payload);
      const key = nextListener++;
      const set = listeners[channel] ?? (listeners[channel] = Object.create(null) as Record<number, (payload: unknown) => void>);
      set[key] = listener;
      return () => {
        delete set[key];
      };
    };

    const api = Object.freeze({
      separation: Object.freeze({ ...requestSet(config.separation), onProgress: subscriber(config.progress.separation) }),
      queue: Object.freeze({ ...requestSet(config.queue), onProgress: subscriber(config.progress.queue) }),
      mediaTools: Object.freeze({ ...requestSet(config.mediaTools), onProgress: subscriber(config.progress.mediaTools) }),
      folders: Object.freeze(requestSet(config.folders)),
      models: Object.freeze({ ...requestSet(config.models), onProgress: subscriber(config.progress.models) }),
      window: Object.freeze({ ...requestSet(config.window), onCloseRequested: subscriber(config.windowEvents.closeRequested) }),
    });
    const storage = requestSet(config.storage);
    const db = Object.freeze({ set: storage['set'], get: storage['get'], remove: storage['remove'], clear: storage['clear'], notice: storage['notice'] });
    const version = config.version === undefined || config.version === null ? '' : String(config.version);
    const app = Object.freeze({
      appVersion: version ? version : '1.0.0',
      hasSystemFrame: config.systemFrame === true,
      getFilePath(file: File): Promise<string> {
        if (FileOf === undefined || !(file instanceof FileOf)) return new PromiseOf<string>((_resolve, reject) => reject(new ErrorOf('无法读取文件路径')));
        return new PromiseOf<string>((resolve, reject) => {
          const id = nextId++;
          files[id] = file;
          pending[id] = {
            resolve: (value) => resolve(value === undefined || value === null ? '' : StringOf(value)),
            reject: (error) => {
              delete files[id];
              reject(error);
            },
          };
          try {
            post({ t: 'file', id });
          } catch (error) {
            delete pending[id];
            delete files[id];
            reject(new ErrorOf(textOf(error)));
          }
        });
      },
      send(channel: string, ...args: unknown[]): void {
        try {
          post({ t: 'send', channel: StringOf(channel), args });
        } catch (error) {
          logWarning('消息发送失败:', textOf(error));
        }
      },
    });

    for (const [name, value] of [['api', api], ['db', db], ['app', app]] as const) {
      Object.defineProperty(scope, name, { value, enumerable: true, writable: false, configurable: false });
    }
  } catch (error) {
    logError('页面桥接初始化失败:', error);
  }
}

/** The full configuration for one page load, from the shell's names and the version answer. */
export function createBridgeConfig(names: { binding: string; dispatcher: string; origin: string }, version: unknown, systemFrame = false): BridgeConfig {
  return {
    ...names,
    version,
    systemFrame,
    separation: { ...SEPARATION_CHANNELS },
    queue: { ...QUEUE_CHANNELS },
    mediaTools: { ...MEDIA_TOOLS_CHANNELS },
    folders: { ...FOLDER_CHANNELS },
    models: { ...MODELS_CHANNELS },
    storage: { ...STORAGE_CHANNELS },
    window: { ...WINDOW_CHANNELS },
    progress: { ...PROGRESS_CHANNELS },
    windowEvents: { ...WINDOW_EVENTS },
  };
}

/** The script the shell injects: the bridge function applied to its configuration. */
export function buildPreloadScript(config: BridgeConfig): string {
  return `(${installBridge.toString()})(${JSON.stringify(config)});`;
}

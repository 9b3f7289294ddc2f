// The page bridge. `installBridge` runs inside the page before any of the
// page's own code (the shell injects it as a new-document script): it takes the
// host binding out of the page's reach, and hands the page exactly `api`, `db`
// and `app`. It is serialised with Function#toString, so it must stay
// self-contained: no imports, no references outside its own body.
import {
  FOLDER_CHANNELS,
  MEDIA_TOOLS_CHANNELS,
  PROGRESS_CHANNELS,
  SEPARATION_CHANNELS,
  STORAGE_CHANNELS,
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
  mediaTools: Record<string, string>;
  folders: Record<string, string>;
  storage: Record<string, string>;
  progress: { separation: string; mediaTools: string };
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
  if (typeof location === 'undefined' || location.origin !== config.origin) return;
  try {
    if (typeof binding !== 'function') throw new Error('宿主通道不可用');
    const post = (message: BridgeOutgoing): void => binding(JSON.stringify(message));
    let nextId = 1;
    const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    const files = new Map<number, File>();
    const listeners = new Map<string, Set<(payload: unknown) => void>>();

    const invoke = (channel: string, args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(new Error(error instanceof Error ? error.message : String(error)));
        }
      });

    const dispatch = (message: BridgeIncoming): unknown => {
      if (message.t === 'answer') {
        const entry = pending.get(message.id);
        if (!entry) return undefined;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(message.message));
      } else if (message.t === 'event') {
        for (const listener of Array.from(listeners.get(message.channel) ?? [])) {
          try {
            listener(message.payload);
          } catch (error) {
            console.error('进度事件处理失败:', error);
          }
        }
      } else if (message.t === 'take-file') {
        const file = files.get(message.id);
        files.delete(message.id);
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
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    };

    const api = Object.freeze({
      separation: Object.freeze({ ...requestSet(config.separation), onProgress: subscriber(config.progress.separation) }),
      mediaTools: Object.freeze({ ...requestSet(config.mediaTools), onProgress: subscriber(config.progress.mediaTools) }),
      folders: Object.freeze(requestSet(config.folders)),
    });
    const storage = requestSet(config.storage);
    const db = Object.freeze({ set: storage['set'], get: storage['get'], remove: storage['remove'], clear: storage['clear'] });
    const version = config.version === undefined || config.version === null ? '' : String(config.version);
    const app = Object.freeze({
      appVersion: version ? version : '1.0.0',
      hasSystemFrame: config.systemFrame === true,
      getFilePath(file: File): Promise<string> {
        if (typeof File === 'undefined' || !(file instanceof File)) return Promise.reject(new Error('无法读取文件路径'));
        return new Promise<string>((resolve, reject) => {
          const id = nextId++;
          files.set(id, file);
          pending.set(id, {
            resolve: (value) => resolve(String(value ?? '')),
            reject: (error) => {
              files.delete(id);
              reject(error);
            },
          });
          try {
            post({ t: 'file', id });
          } catch (error) {
            pending.delete(id);
            files.delete(id);
            reject(new Error(error instanceof Error ? error.message : String(error)));
          }
        });
      },
      send(channel: string, ...args: unknown[]): void {
        try {
          post({ t: 'send', channel: String(channel), args });
        } catch (error) {
          console.warn('消息发送失败:', channel, error);
        }
      },
    });

    for (const [name, value] of [['api', api], ['db', db], ['app', app]] as const) {
      Object.defineProperty(scope, name, { value, enumerable: true, writable: false, configurable: false });
    }
  } catch (error) {
    console.error('页面桥接初始化失败:', error);
  }
}

/** The full configuration for one page load, from the shell's names and the version answer. */
export function createBridgeConfig(names: { binding: string; dispatcher: string; origin: string }, version: unknown, systemFrame = false): BridgeConfig {
  return {
    ...names,
    version,
    systemFrame,
    separation: { ...SEPARATION_CHANNELS },
    mediaTools: { ...MEDIA_TOOLS_CHANNELS },
    folders: { ...FOLDER_CHANNELS },
    storage: { ...STORAGE_CHANNELS },
    progress: { ...PROGRESS_CHANNELS },
  };
}

/** The script the shell injects: the bridge function applied to its configuration. */
export function buildPreloadScript(config: BridgeConfig): string {
  return `(${installBridge.toString()})(${JSON.stringify(config)});`;
}

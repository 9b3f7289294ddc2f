// Browser preview mode: when the page runs without the desktop bridge (any of
// `api`, `db`, `app` missing), all three are replaced by simulated ones.
//
// Usage for screens: nothing to do; call the bridge as usual through
// `renderer/src/bridge.ts`. In preview, `getSeparationApi().isBrowserPreview`
// and `getMediaToolsApi().isBrowserPreview` are true, `getDemoFile()` names the
// demo input, runs answer after ~0.5 s with progress events, every media URL
// plays a 4-second silent WAV and `checkFiles` answers `{ files: [{ path, exists }] }`.
// The queue of songs ("批量分离") is simulated too (previewQueue).
// Both models are installed unless the fragment holds `models=missing`; installing them is
// simulated with progress (previewModels).
import type { BridgeGlobals, PageApp, PageDb } from '../../../bridge/pageApi';
import { createPreviewMediaTools } from './previewMediaTools';
import { createPreviewModels } from './previewModels';
import { createPreviewQueue } from './previewQueue';
import { createPreviewSeparation } from './previewSeparation';
import { makeSilentWaveUrl } from './silentWave';
import { createPreviewFolders } from './previewFolders';

export function createPreviewDb(): PageDb {
  const store = new Map<string, unknown>();
  return {
    get: async (key: string) => (store.has(key) ? store.get(key) : null),
    set: async (key: string, value: unknown) => {
      store.set(key, value);
      return true;
    },
    remove: async (key: string) => {
      store.delete(key);
      return true;
    },
    clear: async () => {
      store.clear();
      return true;
    },
    notice: async () => null,
  };
}

/** The simulated `app`; one-way messages do nothing but are kept in `sentMessages` for inspection. */
export interface PreviewApp extends PageApp {
  readonly sentMessages: string[];
}

export function createPreviewApp(): PreviewApp {
  const sentMessages: string[] = [];
  return {
    appVersion: '1.0.0',
    sentMessages,
    getFilePath: async (file: File) => {
      const withPath = file as File & { path?: unknown };
      return typeof withPath.path === 'string' && withPath.path ? withPath.path : file.name;
    },
    send: (channel: string) => {
      sentMessages.push(String(channel));
    },
  };
}

/** The simulated `api`, `db` and `app`; the silent sound is made once, on first use. */
export function createBrowserPreviewBridge(): Required<BridgeGlobals> {
  let silentUrl = '';
  const silent = () => (silentUrl ||= makeSilentWaveUrl());
  const models = createPreviewModels();
  return {
    api: {
      separation: createPreviewSeparation(silent, (mode) => models.hasModelFor(mode)),
      queue: createPreviewQueue(silent),
      mediaTools: createPreviewMediaTools(silent), models, folders: createPreviewFolders() },
    db: createPreviewDb(),
    app: createPreviewApp(),
  };
}

/** Installs the simulation unless all three bridge objects are present. Answers whether it did. */
export function installBrowserPreviewMocks(): boolean {
  const target = globalThis as unknown as BridgeGlobals;
  if (target.api && target.db && target.app) return false;
  Object.assign(target, createBrowserPreviewBridge());
  return true;
}

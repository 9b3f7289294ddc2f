// The page's typed access to the three bridge objects. The desktop shell
// injects `api`, `db` and `app` before any page code runs; in a plain browser
// the preview mode installs simulated ones (see preview/installBrowserPreview).
import { pageAppVersion } from '../../common/appConfig';
import type {
  BridgeGlobals,
  MediaToolsApi,
  ModelsApi,
  PageApp,
  PageDb,
  QueueApi,
  SeparationApi,
  WindowCommand,
} from '../../bridge/pageApi';

/** Demo input offered by the simulated separation set. */
export interface DemoFile {
  name: string;
  path: string;
}

/** The separation set as the page sees it; the preview mode adds two members. */
export interface PageSeparationApi extends SeparationApi {
  isBrowserPreview?: boolean;
  getDemoFile?: () => DemoFile;
}

export interface PageMediaToolsApi extends MediaToolsApi {
  isBrowserPreview?: boolean;
}

/** The queue set; the preview mode adds its flag and a hold of the simulated run. */
export interface PageQueueApi extends QueueApi {
  isBrowserPreview?: boolean;
}

export interface PageBridgeApi {
  separation: PageSeparationApi;
  /** Absent on a host without a queue. */
  queue?: PageQueueApi;
  mediaTools: PageMediaToolsApi;
  models: ModelsApi;
}

function globals(): BridgeGlobals {
  return globalThis as unknown as BridgeGlobals;
}

/** True when all three bridge objects are present. */
export function hasCompleteBridge(): boolean {
  const g = globals();
  return Boolean(g.api && g.db && g.app);
}

function required<T>(value: T | undefined, name: string): T {
  if (!value) throw new Error(`页面桥接对象缺失: ${name}`);
  return value;
}

export function getApi(): PageBridgeApi {
  return required(globals().api, 'api') as PageBridgeApi;
}

export function getSeparationApi(): PageSeparationApi {
  return getApi().separation;
}

/** The host's queue of songs, or null where the host has none. */
export function getQueueApi(): PageQueueApi | null {
  return getApi().queue ?? null;
}

export function getMediaToolsApi(): PageMediaToolsApi {
  return getApi().mediaTools;
}

export function getModelsApi(): ModelsApi {
  return getApi().models;
}

export function getDb(): PageDb {
  return required(globals().db, 'db');
}

export function getApp(): PageApp {
  return required(globals().app, 'app');
}

/** The version the page shows: the bridge's `appVersion`, else the package version. */
export function getAppVersion(): string {
  return pageAppVersion(globals().app?.appVersion);
}

/** True when the separation set is the simulated one of the preview mode. */
export function isBrowserPreview(): boolean {
  const separation = globals().api?.separation as PageSeparationApi | undefined;
  return separation?.isBrowserPreview === true;
}

/** True when the window has the system's own frame (and so its own window buttons). */
export function hasSystemFrame(): boolean {
  return globals().app?.hasSystemFrame === true;
}

/** One-way window command to the host; never throws towards the page. */
export function sendWindowCommand(command: WindowCommand): void {
  try {
    globals().app?.send(command);
  } catch (error) {
    console.warn('窗口指令发送失败:', command, error);
  }
}

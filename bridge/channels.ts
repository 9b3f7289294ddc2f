// Which channel each bridge method reaches. The injected bridge maps methods by
// these tables and the shell accepts requests and messages only on these channels.

export const SEPARATION_CHANNELS = Object.freeze({
  getSupportedFormats: 'separation-supported-formats',
  getInfo: 'separation-get-info',
  start: 'separation-start',
  cancel: 'separation-cancel',
  exportTracks: 'separation-export',
  dispose: 'separation-dispose',
  getDefaultOutputDir: 'separation-output-default',
  chooseOutputDir: 'separation-output-choose',
  openOutputDir: 'separation-output-open',
  getCurrent: 'separation-current',
});

/** The host's queue of songs ("批量分离"). */
export const QUEUE_CHANNELS = Object.freeze({
  get: 'separation-queue-get',
  add: 'separation-queue-add',
  setSettings: 'separation-queue-settings',
  start: 'separation-queue-start',
  cancelCurrent: 'separation-queue-cancel-current',
  cancelAll: 'separation-queue-cancel-all',
  remove: 'separation-queue-remove',
  move: 'separation-queue-move',
  retry: 'separation-queue-retry',
  getSongResult: 'separation-queue-song-result',
});

export const MEDIA_TOOLS_CHANNELS = Object.freeze({
  getSupportedFormats: 'media-tools-supported-formats',
  getInfo: 'media-tools-get-info',
  getWaveform: 'media-tools-waveform',
  process: 'media-tools-process',
  cancel: 'media-tools-cancel',
  checkFiles: 'media-tools-check-files',
  getPlaybackUrl: 'media-tools-playback-url',
  getDefaultOutputDir: 'media-tools-output-default',
  chooseOutputDir: 'media-tools-output-choose',
  openOutputPath: 'media-tools-output-open',
});

/** The application's own folder chooser, for desktops without a system folder picker. */
export const FOLDER_CHANNELS = Object.freeze({
  hasSystemPicker: 'folders-system-picker',
  list: 'folders-list',
  create: 'folders-create',
});

export const MODELS_CHANNELS = Object.freeze({
  getStatus: 'models-status',
  installDownload: 'models-install-download',
  chooseCheckpoint: 'models-choose-checkpoint',
  installFiles: 'models-install-files',
  cancel: 'models-cancel',
  rebuild: 'models-rebuild',
});

export const STORAGE_CHANNELS = Object.freeze({
  set: 'storage-set',
  get: 'storage-get',
  remove: 'storage-delete',
  clear: 'storage-clear',
  notice: 'storage-notice',
});

export const PROGRESS_CHANNELS = Object.freeze({
  separation: 'separation-progress',
  mediaTools: 'media-tools-progress',
  models: 'models-progress',
  queue: 'separation-queue-progress',
});

export const WINDOW_COMMANDS = Object.freeze(['window-min', 'window-max', 'window-close', 'window-quit'] as const);

/** What the close dialog asks the host, and the host's event when the system asked to close the window. */
export const WINDOW_CHANNELS = Object.freeze({
  getCloseOptions: 'window-close-options',
});
export const WINDOW_EVENTS = Object.freeze({
  closeRequested: 'window-close-requested',
});

export const APP_VERSION_SYNC_CHANNEL = 'get-app-version-sync';

/** Every request channel the page may call through the bridge. */
export const BRIDGE_REQUEST_CHANNELS: ReadonlySet<string> = new Set([
  ...Object.values(SEPARATION_CHANNELS),
  ...Object.values(QUEUE_CHANNELS),
  ...Object.values(MEDIA_TOOLS_CHANNELS),
  ...Object.values(FOLDER_CHANNELS),
  ...Object.values(MODELS_CHANNELS),
  ...Object.values(STORAGE_CHANNELS),
  ...Object.values(WINDOW_CHANNELS),
]);

/** Every one-way message channel the page may send on. */
export const BRIDGE_MESSAGE_CHANNELS: ReadonlySet<string> = new Set(WINDOW_COMMANDS);

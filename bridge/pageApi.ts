// The page-facing surface of the bridge: the three objects `api`, `db`, `app`
// and the records that travel through them. Host services answer these shapes;
// the page (and its preview mode) code against them. Types only.

import type { ModelSize, SeparationModeId } from '../common/modes';

export type { ModelSize, SeparationModeId };
export type SeparationTrackId = 'original' | 'vocals' | 'accompaniment' | 'drums' | 'bass' | 'other';
export type SeparationOutputFormat = 'wav' | 'mp3' | 'flac';

/** Public mode record; `modelId`/`modelName` are dropped when the distribution hides its technology. */
export interface PublicSeparationMode {
  id: SeparationModeId;
  label: string;
  description: string;
  modelId?: string;
  modelName?: string;
  step: number;
  speed: string;
}

/** Answer of `separation-get-info`, and `source` of a start result: the tool probe's record without its stream details. */
export type AudioInfo = Omit<MediaInfo, 'channelLayout' | 'container' | 'hasVideo'>;

export interface SeparationFormats {
  input: string[];
  output: SeparationOutputFormat[];
  model?: { id: string; name: string; local: true; sha256: string };
  defaultMode: SeparationModeId;
  modes: PublicSeparationMode[];
}

export interface PublicTrack {
  id: SeparationTrackId;
  label: string;
  color: string;
  size: number;
  peaks: number[];
  mediaUrl: string;
}

export interface SeparationResult {
  duration: number;
  sampleRate: number;
  channels: 2;
  mode: PublicSeparationMode;
  tracks: PublicTrack[];
  jobId: string;
  source: AudioInfo;
}

/** `separation-start` never fails as a request: failures answer this record. */
export interface SeparationErrorAnswer {
  error: { code: string; message: string };
}

export type SeparationStartAnswer = SeparationResult | SeparationErrorAnswer;

export type SeparationStems = 2 | 4;

export interface SeparationStartRequest {
  filePath: string;
  jobId: string;
  mode?: SeparationModeId | string;
  /** 2: vocals and accompaniment (the default); 4: also drums, bass and other. */
  stems?: SeparationStems;
}

export interface SeparationProgress {
  jobId: string;
  percent: number;
  phase: string;
  message: string;
  chunk?: number;
  totalChunks?: number;
  /** Separate phase, from the third batch on: seconds still to go, measured from this run's batches. */
  remainingSeconds?: number;
  /** Export events: the track being written, its place in the export and its own percentage. */
  trackId?: SeparationTrackId;
  trackIndex?: number;
  trackCount?: number;
  trackPercent?: number;
}

/** Answer of `separation-current`: the job the host holds for the page. */
export type SeparationCurrentJob =
  | { state: 'none' }
  | {
      state: 'running';
      jobId: string;
      filePath: string;
      /** The input's information once probed; null in the first moment of a run. */
      source: AudioInfo | null;
      mode: SeparationModeId;
      /** The output asked for (2 unless four stems). */
      stems?: SeparationStems;
      /** When the run started, in milliseconds since the epoch (the host's clock, the page's machine). */
      startedAt: number;
      /** The last progress event of the run, or null before the first. */
      progress: SeparationProgress | null;
      cancelling: boolean;
    }
  | { state: 'complete'; jobId: string; result: SeparationResult }
  /** Only when asked about this job id: its run ended without a result. */
  | { state: 'failed'; jobId: string; error: { code: string; message: string } };

export interface SeparationExportRequest {
  jobId: string;
  trackIds?: SeparationTrackId[];
  outputDir?: string;
  format?: SeparationOutputFormat | string;
  bitrate?: '192k' | '320k' | string;
}

export interface SeparationExportAnswer {
  outputDir: string;
  format: SeparationOutputFormat;
  outputs: { id: SeparationTrackId; label: string; path: string }[];
}

/** A song's place in the queue: 等待中 / 分离中 NN% / 导出中 / 已完成 / 失败：reason / 已取消. */
export type QueueSongStatus = 'waiting' | 'separating' | 'exporting' | 'done' | 'failed' | 'cancelled';

export interface QueueSong {
  /** Stable id of the row (kept across restarts). */
  id: string;
  filePath: string;
  name: string;
  /** Seconds, once probed (null before, or when the file could not be read). */
  duration: number | null;
  status: QueueSongStatus;
  /** 0..100 of this song while it is separated or exported; 100 once done. */
  percent: number;
  /** A failed song: its plain Chinese reason (never a tool's raw report). */
  error?: { code: string; message: string };
  /** A finished song: its own folder inside the output folder, and the files written there. */
  outputDir?: string;
  outputs?: { id: SeparationTrackId; label: string; path: string }[];
  /** A finished song: seconds its separation took on this machine (for the queue's pace). */
  runSeconds?: number;
}

/** What every song of the queue is separated into and where it goes. */
export interface QueueSettings {
  mode: SeparationModeId;
  stems: SeparationStems;
  format: SeparationOutputFormat;
  outputDir: string;
}

/** 'paused': waiting for "继续" (after a restart, a full disk or a missing output folder). */
export type QueueState = 'idle' | 'running' | 'paused';

export interface QueueProgress {
  /** 1-based place of the song being worked on (or of the next one), and the number of songs. */
  current: number;
  total: number;
  /** 0..100 over the whole queue. */
  percent: number;
  /** Seconds since the queue (re)started, and the estimate of what is left (null when unknown). */
  elapsedSeconds: number;
  remainingSeconds: number | null;
}

/** Answer of `separation-queue-get` and of every queue request; also each `separation-queue-progress` event. */
export interface QueueSnapshot {
  state: QueueState;
  /** Why the queue is paused, in plain Chinese (a restart, a full disk, a missing folder). */
  pauseReason?: { code: string; message: string };
  settings: QueueSettings;
  songs: QueueSong[];
  progress: QueueProgress;
}

/** Answer of `separation-queue-add`: files (and the audio and video files of folders) added, and those left out. */
export interface QueueAddAnswer {
  added: number;
  skipped: { path: string; reason: string }[];
  queue: QueueSnapshot;
}

/** Queue requests that can be refused answer `{ error }` with the queue as it stands. */
export type QueueAnswer = QueueSnapshot | (SeparationErrorAnswer & { queue: QueueSnapshot });

export interface QueueApi {
  get(): Promise<QueueSnapshot>;
  /** Files and folders to add (a folder adds its audio and video files). */
  add(paths: string[]): Promise<QueueAddAnswer>;
  setSettings(settings: Partial<QueueSettings>): Promise<QueueAnswer>;
  /** Starts the queue, or resumes it ("继续"). */
  start(): Promise<QueueAnswer>;
  cancelCurrent(): Promise<QueueAnswer>;
  /** Cancels the running song and every waiting one. */
  cancelAll(): Promise<QueueAnswer>;
  /** Removes rows that are not running. */
  remove(songIds: string[]): Promise<QueueAnswer>;
  move(songId: string, direction: 'up' | 'down'): Promise<QueueAnswer>;
  /** A failed or cancelled song waits again. */
  retry(songId: string): Promise<QueueAnswer>;
  /** A finished song's tracks for the player (from the host's tracks or the exported files). */
  getSongResult(songId: string): Promise<SeparationStartAnswer>;
  onProgress(callback: (event: QueueSnapshot) => void): Unsubscribe;
}

export type MediaToolOperation = 'trim' | 'merge' | 'extract' | 'compress' | 'reverse' | 'speed' | 'convert';

export interface MediaToolDefinition {
  id: MediaToolOperation;
  label: string;
  accepts: 'audio' | 'video';
  multiple: boolean;
  suffix: string;
}

export interface MediaToolsFormats {
  input: { audio: string[]; video: string[] };
  output: string[];
  operations: MediaToolDefinition[];
  limits: { maxMergeFiles: number; maxReverseDurationSeconds: number; minSpeed: number; maxSpeed: number };
}

/** Probe record of one file (answer of `media-tools-get-info`). */
export interface MediaInfo {
  path: string;
  name: string;
  extension: string;
  duration: number;
  durationText: string;
  size: number;
  bitrate: number;
  codec: string;
  sampleRate: number;
  channels: number;
  channelLayout: string;
  container: string;
  hasVideo: boolean;
  isVideo: boolean;
}

/** Normalised settings of a tool run; which fields are present depends on the operation. */
export interface MediaToolSettings {
  format: string;
  bitrate: number;
  sampleRate: number;
  channels: number;
  startTime?: number;
  endTime?: number;
  duration?: number;
  speed?: number;
  [field: string]: unknown;
}

export interface MediaToolRequest {
  operation: MediaToolOperation | string;
  jobId?: string | null;
  taskId?: string;
  filePaths?: string[];
  filePath?: string;
  settings?: Record<string, unknown>;
  outputDir?: string;
}

export interface MediaToolOutput extends MediaInfo {
  outputPath: string;
  format: string;
  url: string;
  outputUrl: string;
}

export interface MediaToolResult {
  jobId: string;
  operation: MediaToolOperation;
  outputPath: string;
  outputUrl: string;
  outputName: string;
  name: string;
  size: number;
  duration: number;
  bitrate: number;
  sampleRate: number;
  channels: number;
  codec: string;
  format: string;
  settings: MediaToolSettings;
  outputDir: string;
  outputs: MediaToolOutput[];
  sourceName: string;
  sourceNames: string[];
  createdAt: string;
}

export type MediaToolStage = 'analyzing' | 'processing' | 'completed' | 'failed' | 'cancelled';

export interface MediaToolProgress {
  jobId: string;
  taskId?: string;
  operation: string;
  stage: MediaToolStage;
  percent: number;
  processedSeconds?: number;
  totalSeconds?: number;
  message?: string;
}

export interface WaveformRequest {
  filePath: string;
  points?: number;
}

export interface WaveformAnswer {
  peaks: number[];
  duration: number;
  points: number;
}

export interface FileCheckEntry {
  filePath: string;
  exists: boolean;
}

/** Answer of `checkFiles`: the host answers a list; the browser preview a record with `files`. */
export type FileCheckAnswer = FileCheckEntry[] | { files: { path: string; exists: boolean }[] };

export interface PlaybackAnswer {
  exists: boolean;
  url: string;
  mediaUrl?: string;
}

export interface OpenOutputAnswer {
  opened: true;
  kind: 'file' | 'directory';
  path: string;
}

export type Unsubscribe = () => void;

export interface SeparationApi {
  getSupportedFormats(): Promise<SeparationFormats>;
  getInfo(filePath: string): Promise<AudioInfo>;
  start(request: SeparationStartRequest): Promise<SeparationStartAnswer>;
  cancel(jobId: string): Promise<unknown>;
  exportTracks(request: SeparationExportRequest): Promise<SeparationExportAnswer>;
  dispose(jobId: string): Promise<unknown>;
  getDefaultOutputDir(): Promise<string>;
  chooseOutputDir(current?: string | null): Promise<string | null>;
  openOutputDir(dir?: string | null): Promise<true>;
  /** The running or finished job the host holds; with a job id, also how that job's run ended. */
  getCurrent(jobId?: string): Promise<SeparationCurrentJob>;
  onProgress(callback: (event: SeparationProgress) => void): Unsubscribe;
}

export interface MediaToolsApi {
  getSupportedFormats(): Promise<MediaToolsFormats>;
  getInfo(filePath: string): Promise<MediaInfo>;
  getWaveform(request: WaveformRequest): Promise<WaveformAnswer>;
  process(request: MediaToolRequest): Promise<MediaToolResult>;
  cancel(jobId: string): Promise<{ jobId: string; cancelled: boolean }>;
  checkFiles(filePaths: string[]): Promise<FileCheckAnswer>;
  getPlaybackUrl(filePath: string): Promise<PlaybackAnswer>;
  getDefaultOutputDir(): Promise<string>;
  chooseOutputDir(current?: string | null): Promise<string | null>;
  openOutputPath(path: string): Promise<OpenOutputAnswer>;
  onProgress(callback: (event: MediaToolProgress) => void): Unsubscribe;
}

/** One folder of a listing, or one of the places the chooser offers. */
export interface FolderEntry {
  name: string;
  path: string;
}

export interface FolderListing {
  path: string;
  /** The folder above, or null at the top of a drive. */
  parent: string | null;
  /** The sub-folders, hidden ones left out, sorted by name. */
  folders: FolderEntry[];
  /** Home, Desktop, Music where they exist, and the drives (the root on Linux and macOS). */
  places: FolderEntry[];
  /** With `extensions` asked for: the files of those types, hidden ones left out, sorted by name. */
  files?: FolderEntry[];
}

/** Asks a listing for the files of these types too (without dots, any letter case). */
export interface FolderListOptions {
  extensions?: string[];
}

export interface FoldersApi {
  /** Whether the desktop offers system pickers for folders and files (otherwise the page shows its own chooser). */
  hasSystemPicker(): Promise<boolean>;
  /** Lists a folder's sub-folders (and files of the asked types); without a path, the home folder's. */
  list(path?: string | null, options?: FolderListOptions): Promise<FolderListing>;
  /** Creates a folder inside `parent`; answers its path. */
  create(parent: string, name: string): Promise<string>;
}


/** One model size in the model root: whether it is there and which modes it enables. */
export interface ModelSizeStatus {
  size: ModelSize;
  name: string;
  installed: boolean;
  /** Bytes of the published checkpoint a download fetches. */
  downloadBytes: number;
  modes: SeparationModeId[];
  /** Installed with all four sources (false for a model built with the vocals alone). */
  fourStems: boolean;
  /** The checkpoint lies beside the model: a rebuild needs no download. */
  checkpointKept: boolean;
  /** For an installed model: the checkpoint it was built from, as its manifest records it. */
  checkpoint?: ModelCheckpointInfo;
}

export interface ModelCheckpointInfo {
  /** 'published': one of the known published files (a download or the authors' own); 'own': any other file. */
  origin: 'published' | 'own';
  file: string;
  /** The published file a local file was recognised as. */
  publishedAs?: string;
  /** Where the file held the state dict: `best_state`, `state`, `model_state_dict`, `<ema>.state`, '' for the whole file. */
  stateDict?: string;
}

/** Answer of `models-status`. */
export interface ModelStatus {
  sizes: ModelSizeStatus[];
  /** True while an install runs (one at a time). */
  installing: boolean;
  /** While one runs: the sizes it installs and whether it downloads them or reads the user's files. */
  installSizes?: ModelSize[];
  installFrom?: 'download' | 'files';
}

export type ModelInstallStage = '下载' | '校验' | '转换' | '测试' | '安装';

/** Event on `models-progress` while an install runs. */
export interface ModelInstallProgress {
  size: ModelSize;
  name: string;
  stage: ModelInstallStage;
  /** Position of this file in the install (from 1) and the number of files. */
  index: number;
  count: number;
  bytes: number;
  total: number;
  /** Bytes per second while downloading. */
  speed: number;
  remainingSeconds: number | null;
  /** 0..100 within the stage. */
  percent: number;
}

/** The install requests never fail as requests: failures (a cancel too) answer `error`. */
export type ModelInstallAnswer =
  | { installed: ModelSize[]; status: ModelStatus }
  | { error: { code: string; message: string }; installed: ModelSize[]; status: ModelStatus };

export interface ModelsApi {
  getStatus(): Promise<ModelStatus>;
  /** Downloads and installs the given sizes (all missing ones when absent). */
  installDownload(sizes?: ModelSize[]): Promise<ModelInstallAnswer>;
  /** The system's file picker for a `.ckpt` / `.th` checkpoint; null when cancelled. */
  chooseCheckpoint(size: ModelSize): Promise<string | null>;
  /** Installs from checkpoint files the user has, one per size. */
  installFiles(files: Partial<Record<ModelSize, string>>): Promise<ModelInstallAnswer>;
  /** Builds an installed size again with all four sources: from its kept checkpoint without a download, otherwise downloading it again. */
  rebuild(size: ModelSize): Promise<ModelInstallAnswer>;
  cancel(): Promise<{ cancelled: boolean }>;
  onProgress(callback: (event: ModelInstallProgress) => void): Unsubscribe;
}

/** Where closing the window puts it, and whether the system has just asked to close it. */
export interface CloseOptions {
  /** 'tray' where the desktop shows the tray icon, else 'taskbar' (the window is minimised). */
  hideTo: 'tray' | 'taskbar';
  /** True once after the system closed the window: the page asks the close question at once. */
  askNow: boolean;
}

export interface WindowApi {
  getCloseOptions(): Promise<CloseOptions>;
  /** The window's close was asked for by the system (its frame's ✕, a shortcut, the taskbar). */
  onCloseRequested(callback: () => void): Unsubscribe;
}

export interface PageApi {
  separation: SeparationApi;
  /** The host's queue of songs; absent on a host without one. */
  queue?: QueueApi;
  mediaTools: MediaToolsApi;
  folders: FoldersApi;
  models: ModelsApi;
  window?: WindowApi;
}

export interface PageDb {
  set(key: string, value: unknown): Promise<unknown>;
  get(key: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
  clear(): Promise<unknown>;
  /** A text to show the user once about the saved data (it cannot be read now), or null. */
  notice?(): Promise<string | null>;
}

export type WindowCommand = 'window-min' | 'window-max' | 'window-close' | 'window-quit';

export interface PageApp {
  appVersion: string;
  /** True when the window has the system's own frame (its title bar carries the window buttons). */
  hasSystemFrame?: boolean;
  getFilePath(file: File): Promise<string>;
  send(channel: WindowCommand | string, ...args: unknown[]): void;
}

/** What the page finds on `window` when the bridge is present. */
export interface BridgeGlobals {
  api?: PageApi;
  db?: PageDb;
  app?: PageApp;
}

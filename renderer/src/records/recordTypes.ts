// Shapes of the audio library and conversion history entries.

export type AudioSourceType = 'import' | 'output';
export type AudioRecordStatus = 'available' | 'missing';
export type ConversionStatus = 'processing' | 'success' | 'failed' | 'cancelled';
export type RecordListType = 'library' | 'history';

export interface AudioRecord {
  id: string;
  path: string;
  name: string;
  size: number;
  duration: number;
  format: string;
  bitrate: number;
  sampleRate: number;
  channels: number;
  sourceType: AudioSourceType;
  /** Tool operation id or `vocal-separation` for outputs; empty for imports. */
  operation: string;
  status: AudioRecordStatus;
  addedAt: string;
  updatedAt: string;
}

/** What an upsert accepts: host media records and tool outputs are passed as they are. */
export interface AudioRecordInput {
  path?: unknown;
  filePath?: unknown;
  name?: unknown;
  size?: unknown;
  duration?: unknown;
  format?: unknown;
  extension?: unknown;
  codec?: unknown;
  bitrate?: unknown;
  sampleRate?: unknown;
  channels?: unknown;
  status?: unknown;
  addedAt?: unknown;
  [other: string]: unknown;
}

/** An output record of a tool run, stored whole; the history reads `path` and `name`. */
export interface ConversionOutputRef {
  path?: string;
  name?: string;
}

export interface ConversionRecord {
  id: string;
  taskId: string;
  operation: string;
  operationLabel: string;
  status: ConversionStatus;
  filePaths: string[];
  sourceNames: string[];
  outputs: ConversionOutputRef[];
  outputDir: string;
  settings: Record<string, unknown>;
  error: string;
  createdAt: string;
  updatedAt: string;
  completedAt: string;
}

export type ConversionRecordInput = Partial<ConversionRecord> & Pick<ConversionRecord, 'taskId' | 'operation'>;

/** `detail` of the page-wide change event; a missing type concerns both lists. */
export interface MediaRecordsChangedDetail {
  type?: RecordListType;
}

/** The bridge's file check (`mediaTools.checkFiles`), or any function answering like it. */
export type FileCheckOperation = (paths: string[]) => Promise<unknown> | unknown;

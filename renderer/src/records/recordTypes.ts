// Shapes of the audio library and conversion history entries.

export type { AudioRecord, AudioRecordInput, AudioRecordStatus, AudioSourceType } from '../../../common/mediaRecords';
export type ConversionStatus = 'processing' | 'success' | 'failed' | 'cancelled';
export type RecordListType = 'library' | 'history';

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

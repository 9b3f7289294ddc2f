// Screen states of the tool workspace and the rules derived from them.
import type { MediaInfo, MediaToolOutput } from '../../../../bridge/pageApi';
import type { MediaToolConfig } from './toolConfig';

export type WorkspaceStatus = 'idle' | 'checking' | 'ready' | 'processing' | 'cancelling' | 'complete' | 'error';

export interface WorkspaceProgress {
  percent: number;
  message: string;
}

export interface PlaybackState {
  path: string;
  url: string;
  playing: boolean;
}

export type WorkspaceSource = MediaInfo;
export type WorkspaceOutput = MediaToolOutput;

export const IDLE_PLAYBACK: PlaybackState = Object.freeze({ path: '', url: '', playing: false });
export const INITIAL_PROGRESS: WorkspaceProgress = Object.freeze({ percent: 0, message: '' });

/** Formats whose encoders take no bitrate. */
export const LOSSLESS_FORMATS: ReadonlySet<string> = new Set(['wav', 'flac']);

const BUSY_STATUSES: ReadonlySet<WorkspaceStatus> = new Set(['processing', 'cancelling', 'checking']);

export function isBusyStatus(status: WorkspaceStatus): boolean {
  return BUSY_STATUSES.has(status);
}

export function canRunTool(config: MediaToolConfig, sourceCount: number, status: WorkspaceStatus): boolean {
  return sourceCount >= config.minFiles && sourceCount <= config.maxFiles && !isBusyStatus(status);
}

/** Progress percentage held within 0..100 (not a number: 0). */
export function clampPercent(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, number));
}

/** A failure message that names a cancellation, in Chinese or English. */
export function isCancellationMessage(message: string): boolean {
  return /取消|cancel/i.test(message);
}

export function outputPathOf(output: Partial<MediaToolOutput>): string {
  return output.path || output.outputPath || '';
}

/**
 * The settings a finished run really used: the answer's (without the bitrate that the WAV and
 * FLAC encoders ignore), else those that were asked for.
 */
export function usedSettings(answer: { settings?: unknown } | null | undefined, asked: Record<string, unknown>): Record<string, unknown> {
  const settings = answer?.settings;
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return asked;
  const used = { ...(settings as Record<string, unknown>) };
  if (LOSSLESS_FORMATS.has(String(used.format ?? '').toLowerCase())) delete used.bitrate;
  return used;
}

import type { AudioInfo } from '../../../../bridge/pageApi';

const MEBIBYTE = 1024 * 1024;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function asNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** File size as "{n} KB" below one MiB, else "{n.n} MB". */
export function formatBytes(bytes: unknown): string {
  const value = Math.max(0, asNumber(bytes));
  if (value < MEBIBYTE) return `${Math.max(1, roundHalfUp(value / 1024))} KB`;
  return `${(roundHalfUp((value / MEBIBYTE) * 10) / 10).toFixed(1)} MB`;
}

/** Position as "mm:ss" with whole minutes (so one hour reads 60:00). */
export function formatTime(seconds: unknown): string {
  const value = Math.max(0, asNumber(seconds));
  const minutes = Math.floor(value / 60);
  const rest = Math.floor(value - minutes * 60);
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** The source's summary: duration, format, bit rate, sample rate and channels. */
export function formatSourceSummary(source: Pick<AudioInfo, 'durationText' | 'extension' | 'bitrate' | 'sampleRate' | 'channels'>): string {
  const bitrate = asNumber(source.bitrate);
  const sampleRate = asNumber(source.sampleRate);
  const items = [
    source.durationText || '',
    (source.extension || '').toUpperCase(),
    bitrate > 0 ? `${roundHalfUp(bitrate / 1000)} kbps` : '',
    sampleRate > 0 ? `${(roundHalfUp(sampleRate / 100) / 10).toFixed(1)} kHz` : '',
    source.channels === 1 ? '单声道' : '立体声',
  ];
  return items.filter(Boolean).join('  |  ');
}

/** The seven ruler labels across `duration` (270 seconds when unknown). */
export function rulerLabels(duration: number): string[] {
  const span = duration > 0 ? duration : 270;
  return Array.from({ length: 7 }, (_, index) => formatTime((span * index) / 6));
}

/** A fresh Job id: a random UUID, or a time-and-random fallback the host also accepts. */
export function makeJobId(): string {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  let hex = '';
  for (let index = 0; index < 12; index += 1) hex += Math.floor(Math.random() * 16).toString(16);
  return `job-${Date.now()}-${hex}`;
}

/** A failure's own message, or the action's fixed text when it has none. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error === 'string') return error || fallback;
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

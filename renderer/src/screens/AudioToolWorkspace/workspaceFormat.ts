// Text forms and small conversions of the tool workspace.
import type { MediaInfo } from '../../../../bridge/pageApi';

/** "mm:ss", or "mm:ss.cc" when precise; minutes are not limited to 59. */
export function formatTime(seconds: unknown, precise = false): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  let minutes = Math.floor(value / 60);
  let rest = value - minutes * 60;
  let secondsText: string;
  if (precise) {
    secondsText = rest.toFixed(2);
    // 59.996 rounds to "60.00": carry into the minutes.
    if (secondsText === '60.00') {
      minutes += 1;
      secondsText = '0.00';
    }
    secondsText = secondsText.padStart(5, '0');
  } else {
    rest = Math.floor(rest);
    secondsText = String(rest).padStart(2, '0');
  }
  return `${String(minutes).padStart(2, '0')}:${secondsText}`;
}

export function formatBytes(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < 1024) return `${Math.round(value)} B`;
  if (value < 1024 ** 2) return `${Math.max(1, Math.round(value / 1024))} KB`;
  if (value < 1024 ** 3) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  return `${(value / 1024 ** 3).toFixed(2)} GB`;
}

type SourceLike = Partial<Pick<MediaInfo, 'duration' | 'extension' | 'size' | 'sampleRate'>> & { format?: string };

/** "03:25 · MP3 · 4.7 MB · 44.1 kHz", empty parts left out. */
export function sourceMeta(source: SourceLike): string {
  const parts: string[] = [];
  const duration = Number(source.duration) || 0;
  if (duration) parts.push(formatTime(duration));
  const kind = String(source.extension || source.format || '').replace(/^\./, '').toUpperCase();
  if (kind) parts.push(kind);
  const size = Number(source.size) || 0;
  if (size) parts.push(formatBytes(size));
  const sampleRate = Number(source.sampleRate) || 0;
  if (sampleRate) parts.push(`${(sampleRate / 1000).toFixed(1)} kHz`);
  return parts.join(' · ');
}

const COMPRESSION_STEPS = Object.freeze([32, 64, 96, 128, 192, 256, 320]);

/** The highest standard bitrate not above the source's, as "128k". */
export function recommendedCompressionBitrate(bitrate: unknown): string {
  const raw = Number(bitrate);
  const kbps = Number.isFinite(raw) && raw > 0 ? Math.floor(raw / 1000) : 0;
  if (kbps === 0) return '128k';
  let chosen = COMPRESSION_STEPS[0];
  for (const step of COMPRESSION_STEPS) if (step <= kbps) chosen = step;
  return `${chosen}k`;
}

export function makeTaskId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Math.floor(Math.random() * 0xffffffff).toString(16).padStart(8, '0');
  return `media-${Date.now()}-${hex}`;
}

/** A text answer is the URL; a record gives its `url`, else its `mediaUrl`. */
export function normalizePlaybackUrl(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer && typeof answer === 'object') {
    const record = answer as { url?: unknown; mediaUrl?: unknown };
    if (typeof record.url === 'string' && record.url) return record.url;
    if (typeof record.mediaUrl === 'string' && record.mediaUrl) return record.mediaUrl;
  }
  return '';
}

/** Last component of a path, for either separator. */
export function baseName(path: string): string {
  const parts = String(path || '').split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] || String(path || '');
}

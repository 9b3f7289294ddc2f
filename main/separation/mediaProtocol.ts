// The vocal-media scheme: finished tracks played by token, with single byte ranges.
import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Platform, SchemeRequest, SchemeResponse } from '../../platform/types';
import type { PublicTrack } from '../../bridge/pageApi';
import type { MediaTokenEntry, WorkerTrack } from './jobTables';
import { contentTypeOf } from '../media-tools/fileResponse';

export type MediaTokens = Map<string, MediaTokenEntry>;

export const MEDIA_SCHEME = 'vocal-media';

const SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true, stream: true });

const registeredOn = new WeakSet<Platform>();

/** Declares the scheme; once per platform, before it is ready. */
export function registerSeparationScheme(platform: Platform): void {
  if (registeredOn.has(platform)) return;
  platform.schemes.registerSchemesAsPrivileged([{ scheme: MEDIA_SCHEME, privileges: { ...SCHEME_PRIVILEGES } }]);
  registeredOn.add(platform);
}

/** Installs the request handler of these tokens, replacing any earlier one. */
export function installSeparationSchemeHandler(platform: Platform, mediaTokens: MediaTokens): void {
  try {
    platform.schemes.unhandle(MEDIA_SCHEME);
  } catch {
    // nothing was installed
  }
  platform.schemes.handle(MEDIA_SCHEME, (request) => handleVocalMediaRequest(mediaTokens, request));
}

/** Gives a track a fresh token and answers the record the page may see. */
export function toPublicTrack(mediaTokens: MediaTokens, jobId: string, track: WorkerTrack): PublicTrack {
  const token = randomUUID();
  mediaTokens.set(token, { jobId, filePath: track.filePath });
  return {
    id: track.id,
    label: track.label,
    color: track.color,
    size: track.size,
    peaks: track.peaks,
    mediaUrl: `${MEDIA_SCHEME}://track/${token}.wav`,
  };
}

/** The file behind a track URL, or null. Only the token is read from the URL. */
export function resolveMediaRequest(mediaTokens: MediaTokens, url: string): string | null {
  let token: string;
  try {
    const pathname = decodeURIComponent(new URL(url).pathname);
    token = (pathname.split('/').pop() ?? '').replace(/\.wav$/i, '');
  } catch {
    return null;
  }
  const entry = mediaTokens.get(token);
  if (!entry || !existsSync(entry.filePath)) return null;
  return entry.filePath;
}

export type ResolvedRange = { start: number; end: number } | 'unsatisfiable';

/** One `bytes=` range against a file size, as the examples of the protocol table say. */
export function resolveRange(range: string, size: number): ResolvedRange {
  const match = /^bytes=(\d*)-(\d*)$/i.exec(range);
  if (!match) return 'unsatisfiable';
  const [, first, second] = match;
  if ((first === '' && second === '') || size <= 0) return 'unsatisfiable';
  const start = first !== '' ? Number(first) : Math.max(0, size - Number(second));
  const end = first !== '' && second !== '' ? Math.min(size - 1, Number(second)) : size - 1;
  if (!Number.isSafeInteger(start) || start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function createVocalMediaResponse(filePath: string, request: SchemeRequest): Promise<SchemeResponse> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { Allow: 'GET, HEAD' }, body: null };
  const status = await stat(filePath).catch(() => null);
  if (!status?.isFile()) return { status: 404, body: null };
  const size = status.size;
  // A job's tracks are WAV; a queue song played from its export may be MP3 or FLAC.
  const headers: Record<string, string> = { 'Content-Type': contentTypeOf(filePath), 'Accept-Ranges': 'bytes' };
  const rangeHeader = request.headers.range;
  let start = 0;
  let end = size - 1;
  let partial = false;
  if (rangeHeader !== undefined) {
    const range = resolveRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` }, body: null };
    }
    ({ start, end } = range);
    partial = true;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = String(partial ? end - start + 1 : size);
  const body = method !== 'GET' ? null : size > 0 ? createReadStream(filePath, { start, end }) : new Uint8Array(0);
  return { status: partial ? 206 : 200, headers, body };
}

export async function handleVocalMediaRequest(mediaTokens: MediaTokens, request: SchemeRequest): Promise<SchemeResponse> {
  const filePath = resolveMediaRequest(mediaTokens, request.url);
  if (!filePath) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
  return createVocalMediaResponse(filePath, request);
}

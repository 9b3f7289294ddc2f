// Playback tokens of the audio-local scheme: the page plays a file only through a token the
// host handed out, never by its path. Also the file-existence and playback-URL requests.
import { randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FileCheckEntry, PlaybackAnswer } from '../../bridge/pageApi';
import type { Platform, SchemeHandler, SchemeRequest, SchemeResponse } from '../../platform/types';
import { invalid } from './errors';
import { respondWithFile } from './fileResponse';
import { assertExistingFile, isExistingFile, probeMedia } from './probe';

export const MEDIA_TOOLS_SCHEME = 'audio-local';
export const MEDIA_TOOLS_URL_HOST = 'media';
export const MAX_MEDIA_TOKENS = 512;
export const MEDIA_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
export const MAX_FILE_CHECK_ENTRIES = 500;

interface MediaTokenEntry {
  /** The file's real path (links resolved) when the token was made. */
  filePath: string;
  createdAt: number;
  /** Identity of the file the token was made for: a file put in its place is not served. */
  dev: number;
  ino: number;
  /** Creation time where the system keeps one (0 elsewhere): a reused inode number is another file. */
  birthtimeMs: number;
}

/** Insertion order is age order. */
const mediaTokens = new Map<string, MediaTokenEntry>();

let now: () => number = () => Date.now();

/** Test seam: the clock the token lifetimes are measured against. */
export function setMediaTokenClockForTesting(clock?: () => number): void {
  now = clock ?? (() => Date.now());
}

export function getMediaTokenCount(): number {
  return mediaTokens.size;
}

export function clearMediaTokens(): void {
  mediaTokens.clear();
}

function isExpired(entry: MediaTokenEntry): boolean {
  return now() - entry.createdAt > MEDIA_TOKEN_TTL_MS;
}

const declaredOn = new WeakSet<Platform>();

/** Declares the scheme before the platform is ready; later calls do nothing. */
export function registerMediaToolsScheme(platform: Platform): void {
  if (declaredOn.has(platform)) return;
  declaredOn.add(platform);
  platform.schemes.registerSchemesAsPrivileged([
    { scheme: MEDIA_TOOLS_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
}

export function pruneMediaTokens(): void {
  for (const [token, entry] of mediaTokens) {
    if (isExpired(entry) || !isExistingFile(entry.filePath)) mediaTokens.delete(token);
  }
  for (const token of mediaTokens.keys()) {
    if (mediaTokens.size < MAX_MEDIA_TOKENS) break;
    mediaTokens.delete(token);
  }
}

/** A new playback URL for an existing file; older tokens of the same file stay valid. */
export function createPlaybackToken(filePath: unknown): string {
  const file = assertExistingFile(filePath);
  pruneMediaTokens();
  const token = randomUUID();
  const real = realpathSync(path.resolve(file));
  const { dev, ino, birthtimeMs } = statSync(real);
  mediaTokens.set(token, { filePath: real, createdAt: now(), dev, ino, birthtimeMs });
  return `${MEDIA_TOOLS_SCHEME}://${MEDIA_TOOLS_URL_HOST}/${token}`;
}

/** The token behind a scheme URL, or null; expired tokens and tokens of vanished files are dropped. */
function resolveToken(url: string): MediaTokenEntry | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${MEDIA_TOOLS_SCHEME}:` || parsed.hostname !== MEDIA_TOOLS_URL_HOST) return null;
  let token: string;
  try {
    token = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  } catch {
    return null;
  }
  const entry = mediaTokens.get(token);
  if (!entry || isExpired(entry)) {
    mediaTokens.delete(token);
    return null;
  }
  if (!isExistingFile(entry.filePath)) {
    mediaTokens.delete(token);
    return null;
  }
  return entry;
}

/** The file behind a scheme URL, or null. */
export function resolveMediaToolRequest(url: string): string | null {
  return resolveToken(url)?.filePath ?? null;
}

/**
 * Opens the token's file without following a link put in its place (where the system can), and
 * only if it is still the very file the token was made for.
 */
function openTokenFile(entry: MediaTokenEntry): number | null {
  let fd: number;
  try {
    fd = openSync(entry.filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const opened = fstatSync(fd);
    if (opened.isFile() && opened.dev === entry.dev && opened.ino === entry.ino && opened.birthtimeMs === entry.birthtimeMs) return fd;
  } catch {
    // falls through to closing it
  }
  closeSync(fd);
  return null;
}

const NOT_FOUND: SchemeResponse = Object.freeze({
  status: 404,
  headers: Object.freeze({ 'content-type': 'text/plain; charset=utf-8' }),
  body: 'Not found',
}) as SchemeResponse;

export const handleMediaToolsSchemeRequest: SchemeHandler = (request: SchemeRequest) => {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { Allow: 'GET, HEAD' }, body: null };
  const entry = resolveToken(request.url);
  const fd = entry ? openTokenFile(entry) : null;
  if (!entry || fd === null) return { ...NOT_FOUND, headers: { ...NOT_FOUND.headers } };
  return respondWithFile(entry.filePath, request, fd);
};

export function checkMediaToolFiles(filePaths: unknown = []): FileCheckEntry[] {
  if (!Array.isArray(filePaths) || filePaths.length > MAX_FILE_CHECK_ENTRIES) throw invalid('文件状态检查参数不合法');
  return filePaths.map((filePath: unknown) => ({ filePath: filePath as string, exists: isExistingFile(filePath) }));
}

export async function getMediaToolPlaybackUrl(filePath: unknown): Promise<PlaybackAnswer> {
  if (!isExistingFile(filePath)) return { exists: false, url: '' };
  await probeMedia(filePath, 'audio');
  return { exists: true, url: createPlaybackToken(filePath) };
}

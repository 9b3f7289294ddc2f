// Answers a request for a local file the way a file load does: content type by extension,
// the whole file, or one byte range as partial content.
import { closeSync, createReadStream, fstatSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../../platform/types';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  w64: 'audio/wav',
  flac: 'audio/flac',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  alac: 'audio/mp4',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wma: 'audio/x-ms-wma',
  ac3: 'audio/ac3',
  eac3: 'audio/eac3',
  aiff: 'audio/aiff',
  aif: 'audio/aiff',
  aifc: 'audio/aiff',
  au: 'audio/basic',
  snd: 'audio/basic',
  mp2: 'audio/mpeg',
  mka: 'audio/x-matroska',
  caf: 'audio/x-caf',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
});

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range against a size; several ranges or a malformed header serve the whole file. */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** `fd`, when given, is the file already opened (and checked): it is read and closed, the path only names it. */
export function respondWithFile(filePath: string, request: SchemeRequest, fd?: number): SchemeResponse {
  let size: number;
  try {
    size = fd === undefined ? statSync(filePath).size : fstatSync(fd).size;
  } catch {
    if (fd !== undefined) closeSync(fd);
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
  }
  const stream = (options: { start?: number; end?: number } = {}) => (fd === undefined ? createReadStream(filePath, options) : createReadStream('', { ...options, fd, autoClose: true }));
  const unused = (): null => {
    if (fd !== undefined) closeSync(fd);
    return null;
  };
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(filePath),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  const withBody = request.method.toUpperCase() !== 'HEAD';
  const range = parseByteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' }, body: unused() };
  }
  if (range) {
    const length = range.end - range.start + 1;
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}`, 'content-length': String(length) },
      body: withBody ? stream({ start: range.start, end: range.end }) : unused(),
    };
  }
  return {
    status: 200,
    headers: { ...headers, 'content-length': String(size) },
    body: withBody && size > 0 ? stream() : withBody ? (unused() ?? '') : unused(),
  };
}

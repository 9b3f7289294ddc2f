// Downloads one file into a `.part` file with resume: a present `.part` is continued with an
// HTTP Range request (a server that answers 200 instead starts it over), redirects are
// followed (at most MAX_REDIRECTS), and the usual proxy variables are honoured.
// A network failure keeps the `.part` for the next try; a wrong size, a full disk and a
// cancel delete it.
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm, stat, truncate } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { getProxyForUrl } from 'proxy-from-env';
import { installCancelledError, ModelError } from '../errors';

export const MAX_REDIRECTS = 8;
/** A connection silent for this long counts as cut (the `.part` stays for the next try). */
export const STALL_TIMEOUT_MS = 60_000;
/** A body slower than 1 KB/s over a whole minute counts as cut too (resumable, like a silent one). */
export const SLOW_DOWNLOAD_LIMIT: SlowDownloadLimit = Object.freeze({ bytes: 60 * 1024, windowMs: 60_000 });

export interface SlowDownloadLimit {
  /** Fewer bytes than this within one window … */
  bytes: number;
  /** … of this many milliseconds ends the connection. */
  windowMs: number;
}

export interface DownloadRequest {
  url: string;
  /** The `.part` file; complete when the download resolves. */
  partPath: string;
  /** The published size; a longer body or a shorter complete one is refused. */
  expectedBytes: number;
  /** Name used in messages ("SCNet"). */
  label: string;
  signal?: AbortSignal;
  /** Bytes on disk so far and the total. */
  onProgress?: (received: number, total: number) => void;
  /** Slowest body still taken as a working connection (SLOW_DOWNLOAD_LIMIT unless given). */
  slowLimit?: SlowDownloadLimit;
}

/** A cut connection; the resume is promised only when part of the file was kept for it. */
async function networkError(label: string, detail: string, partPath: string, cause?: unknown): Promise<ModelError> {
  const kept = (await sizeOf(partPath)) > 0;
  const next = kept ? '请检查网络后重试，已下载的部分会在下次继续' : '请检查网络后重试';
  return new ModelError(`下载 ${label} 失败：${detail}。${next}`, 'MODEL_DOWNLOAD_FAILED', { cause });
}

/** The file's size in bytes; 0 when it is not there. */
export async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** The agent for a target address: a proxy agent when HTTP(S)_PROXY names one and NO_PROXY does not exclude it. */
export function agentFor(url: URL): http.Agent | undefined {
  const proxy = getProxyForUrl(url.href);
  if (!proxy) return undefined;
  return url.protocol === 'https:' ? new HttpsProxyAgent(proxy) : new HttpProxyAgent(proxy);
}

function get(url: URL, headers: Record<string, string>, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new ModelError(`不支持的下载地址: ${url.href}`, 'MODEL_DOWNLOAD_FAILED'));
      return;
    }
    const agent = agentFor(url);
    const request = client.get(url, { headers: { 'user-agent': 'Sundrift model installer', ...headers }, ...(agent ? { agent } : {}), signal }, resolve);
    request.setTimeout(STALL_TIMEOUT_MS, () => request.destroy(new Error('连接超时')));
    request.on('error', reject);
  });
}

/** Start of a `Content-Range: bytes START-END/TOTAL` answer, or null. */
function rangeStart(header: string | undefined): number | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header ?? '');
  return match ? Number(match[1]) : null;
}

/** Total of a `Content-Range` answer; NaN when it names none. */
function totalOfRange(header: string | undefined): number {
  const match = /\/(\d+)$/.exec(header ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

/** Follows redirects; answers the first non-redirect response. */
async function open(request: DownloadRequest, offset: number): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new ModelError(`无效的下载地址: ${request.url}`, 'MODEL_DOWNLOAD_FAILED');
  }
  for (let hop = 0; ; hop += 1) {
    const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
    const response = await get(url, headers, request.signal);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new ModelError(`下载 ${request.label} 失败：重定向次数过多`, 'MODEL_DOWNLOAD_FAILED');
      url = new URL(response.headers.location, url);
      continue;
    }
    return response;
  }
}

function writeBody(response: IncomingMessage, out: WriteStream, slowLimit: SlowDownloadLimit, onChunk: (length: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    // A trickle that never stops would otherwise keep the install waiting for ever.
    let sinceCheck = 0;
    const watch = setInterval(() => {
      if (sinceCheck < slowLimit.bytes) fail(new Error('下载速度过慢'));
      sinceCheck = 0;
    }, slowLimit.windowMs);
    watch.unref();
    // Settles only once the file is closed: a write still under way would otherwise grow the `.part`
    // behind the next try's back (which resumes from its size, or removes it).
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      clearInterval(watch);
      response.destroy();
      if (out.closed) {
        reject(error);
        return;
      }
      out.once('close', () => reject(error));
      out.destroy();
    };
    response.on('data', (chunk: Buffer) => {
      sinceCheck += chunk.length;
      try {
        onChunk(chunk.length);
      } catch (error) {
        fail(error);
        return;
      }
      if (!out.write(chunk)) {
        response.pause();
        out.once('drain', () => response.resume());
      }
    });
    response.on('error', fail);
    response.on('aborted', () => fail(new Error('连接被中断')));
    response.on('close', () => {
      if (!response.complete) fail(new Error('连接被中断'));
    });
    out.on('error', fail);
    response.on('end', () => {
      if (failed) return;
      if (!response.complete) {
        fail(new Error('连接被中断'));
        return;
      }
      clearInterval(watch);
      out.end(() => resolve());
    });
  });
}

/** Downloads (or finishes) the file; resolves when `.part` holds exactly `expectedBytes` bytes. */
export async function downloadToPart(request: DownloadRequest): Promise<void> {
  const { partPath, expectedBytes, label, signal } = request;
  let offset = await sizeOf(partPath);
  if (offset > expectedBytes) {
    await rm(partPath, { force: true });
    offset = 0;
  }
  request.onProgress?.(offset, expectedBytes);
  if (offset === expectedBytes) return;
  for (let attempt = 0; ; attempt += 1) {
    if (signal?.aborted) throw installCancelledError();
    let response: IncomingMessage;
    try {
      response = await open(request, offset);
    } catch (error) {
      if (signal?.aborted) throw installCancelledError();
      if (error instanceof ModelError) throw error;
      throw await networkError(label, `无法连接服务器（${describe(error)}）`, partPath, error);
    }
    const status = response.statusCode ?? 0;
    if (status === 416 && offset > 0 && attempt === 0) {
      // The `.part` no longer fits the file on the server: start over.
      response.resume();
      await rm(partPath, { force: true });
      offset = 0;
      continue;
    }
    if (status === 206 && rangeStart(response.headers['content-range']) !== offset) {
      response.resume();
      if (attempt > 0) throw await networkError(label, '服务器返回的续传范围不符', partPath);
      await rm(partPath, { force: true });
      offset = 0;
      continue;
    }
    if (status !== 200 && status !== 206) {
      response.resume();
      throw new ModelError(`下载 ${label} 失败：服务器返回 HTTP ${status}`, 'MODEL_DOWNLOAD_FAILED');
    }
    // A body announced at another length than the published file is refused before it is fetched.
    const announced = status === 200 ? Number(response.headers['content-length']) : totalOfRange(response.headers['content-range']);
    if (Number.isFinite(announced) && announced > 0 && announced !== expectedBytes) {
      response.destroy();
      await rm(partPath, { force: true });
      throw sizeError(label, expectedBytes, announced, false);
    }
    if (status === 200 && offset > 0) {
      // The server ignored the range: the whole file comes again, so the `.part` restarts.
      await truncate(partPath, 0).catch(() => undefined);
      offset = 0;
    }
    let received = offset;
    const out = createWriteStream(partPath, { flags: offset > 0 ? 'a' : 'w' });
    try {
      await writeBody(response, out, request.slowLimit ?? SLOW_DOWNLOAD_LIMIT, (length) => {
        received += length;
        if (received > expectedBytes) throw sizeError(label, expectedBytes, received, true);
        request.onProgress?.(received, expectedBytes);
      });
    } catch (error) {
      if (signal?.aborted) {
        await rm(partPath, { force: true });
        throw installCancelledError();
      }
      if (error instanceof ModelError) {
        await rm(partPath, { force: true });
        throw error;
      }
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
        await rm(partPath, { force: true });
        throw new ModelError(`磁盘已满，${label} 的下载已删除，未安装`, 'MODEL_DISK_FULL', { cause: error });
      }
      throw await networkError(label, `网络连接中断（${describe(error)}）`, partPath, error);
    }
    const size = await sizeOf(partPath);
    if (size !== expectedBytes) {
      await rm(partPath, { force: true });
      throw sizeError(label, expectedBytes, size, false);
    }
    return;
  }
}

function sizeError(label: string, expected: number, actual: number, atLeast: boolean): ModelError {
  const shown = atLeast ? `超过 ${expected}` : String(actual);
  return new ModelError(`${label} 的文件大小不符：应为 ${expected} 字节，实际为 ${shown} 字节；文件已删除，未安装`, 'MODEL_DIGEST_MISMATCH');
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.message : String(error);
}

// Loopback HTTP server on 127.0.0.1 and a random port: serves the built page and
// the private-scheme paths to the shell's own browser only. Every request must
// carry the per-launch secret cookie (set through the debugging pipe, never
// visible to the page's scripts) and name this server as its host.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { SchemeHandler } from '../types';
import { fromServerPath } from './schemeUrls';

export const SECRET_COOKIE = 'sundrift_key';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
});

export interface PageServerOptions {
  /** Folder of the built page; null when the page comes from a development server. */
  pageRoot: string | null;
  /** The scheme handler in force for a scheme, if any. */
  schemeHandler(scheme: string): SchemeHandler | undefined;
}

export interface PageServer {
  readonly origin: string;
  /** Sets the folder of the built page (null: no page files are served). */
  setPageRoot(root: string | null): void;
  /** The picture answered for /favicon.ico when the page has none: the window's icon. */
  setIcon(file: string | null): void;
  readonly secret: string;
  readonly port: number;
  close(): Promise<void>;
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const BASE_HEADERS = Object.freeze({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });

const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({ 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Server Error' });

function refuse(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(STATUS_TEXTS[status] ?? 'Error');
}

async function servePageFile(root: string, pathname: string, method: string, response: http.ServerResponse): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    refuse(response, 404);
    return;
  }
  if (relative === '/' || relative === '') relative = '/index.html';
  const file = path.resolve(root, `.${relative}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    refuse(response, 404);
    return;
  }
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    refuse(response, 404);
    return;
  }
  if (!stat.isFile()) {
    refuse(response, 404);
    return;
  }
  response.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(stat.size),
  });
  if (method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
}

async function serveScheme(handler: SchemeHandler, url: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name === 'cookie' || value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  const answer = await handler({ url, method: request.method ?? 'GET', headers });
  response.writeHead(answer.status, { ...BASE_HEADERS, ...(answer.headers ?? {}) });
  const body = answer.body;
  if (body === undefined || body === null || request.method === 'HEAD') {
    if (body instanceof Readable) body.destroy();
    response.end();
  } else if (body instanceof Readable) {
    body.on('error', () => response.destroy());
    response.on('close', () => body.destroy());
    body.pipe(response);
  } else {
    response.end(typeof body === 'string' ? body : Buffer.from(body));
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = randomBytes(32).toString('hex');
  let pageRoot = options.pageRoot ? path.resolve(options.pageRoot) : null;
  let iconFile: string | null = null;
  let hostHeader = '';
  const server = http.createServer((request, response) => {
    const allowed = request.headers.host === hostHeader && sameSecret(readCookie(request.headers.cookie, SECRET_COOKIE), secret);
    if (!allowed) {
      refuse(response, 403);
      return;
    }
    const method = request.method ?? 'GET';
    const target = request.url ?? '/';
    const scheme = fromServerPath(target);
    const work = scheme
      ? (() => {
          const handler = options.schemeHandler(scheme.scheme);
          if (!handler) {
            refuse(response, 404);
            return Promise.resolve();
          }
          return serveScheme(handler, scheme.url, request, response);
        })()
      : method === 'GET' || method === 'HEAD'
        ? target === '/favicon.ico' && iconFile
          ? servePageFile(path.dirname(iconFile), `/${path.basename(iconFile)}`, method, response)
          : pageRoot
          ? servePageFile(pageRoot, new URL(target, 'http://x').pathname, method, response)
          : Promise.resolve(refuse(response, 404))
        : Promise.resolve(refuse(response, 403));
    work.catch((error: unknown) => {
      console.error('本地页面服务请求失败:', error instanceof Error ? error.message : error);
      if (!response.headersSent) refuse(response, 500);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  return {
    origin: `http://${hostHeader}`,
    setPageRoot(root) {
      pageRoot = root ? path.resolve(root) : null;
    },
    setIcon(file) {
      iconFile = file ? path.resolve(file) : null;
    },
    secret,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

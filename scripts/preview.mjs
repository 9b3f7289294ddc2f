// Serves the built page (dist/page) on 127.0.0.1 for a plain browser, where it
// runs in its browser preview mode. Usage: npm run preview -- --port 4173
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Keyed by lower-case extension, dot included; a file whose extension is not listed goes out as
 * application/octet-stream.
 */
const CONTENT_TYPES = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
});

/**
 * Taken from this module's own location, so the folder is the same whatever directory the command
 * is run from.
 */
export const DEFAULT_PAGE_DIR = fileURLToPath(new URL('../dist/page/', import.meta.url));

/** Resolves a request path inside root; null for anything that would leave it. */
function resolveInside(root, urlPath) {
  let decoded;
  try {
    // A malformed escape such as "%zz" throws here; the null it turns into is answered with 404.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading dot makes the path relative: "/a.js" becomes "./a.js" under root, where a bare
  // "/a.js" would make resolve discard root. "/" becomes "./index.html".
  const target = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  // The separator is part of the prefix, so a sibling such as dist/page-old does not pass as being
  // inside dist/page.
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep) ? target : null;
}

/** Starts a static server over a built page folder; answers its address and a close operation. */
export async function startPreviewServer({ port = 0, root = DEFAULT_PAGE_DIR } = {}) {
  const base = resolve(root);
  // Checked before listening, so an unbuilt page fails the start instead of answering 404 to the
  // browser.
  await stat(resolve(base, 'index.html')).catch(() => {
    throw new Error(`页面尚未构建: ${resolve(base, 'index.html')}（请先运行 npm run build:page）`);
  });
  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // The base URL only lets a bare path be parsed; pathname then leaves out the query string.
    const path = resolveInside(base, new URL(request.url ?? '/', 'http://localhost').pathname);
    const info = path ? await stat(path).catch(() => null) : null;
    // A folder asked for without its trailing slash is not a file, so it gets 404 as well.
    if (!path || !info?.isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
    });
    // HEAD gets the same headers as GET, Content-Length included, but no body.
    if (request.method === 'HEAD') response.end();
    else createReadStream(path).pipe(response);
  });
  await new Promise((resolveListen, reject) => {
    // A port already in use is reported as an event, not thrown by listen; this turns it into a
    // rejection.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolveListen);
  });
  // With port 0 the system picks a free port, so the real number is known only now.
  const address = server.address();
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    url,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Accepts "--port 4173" and "--port=4173", and falls back to 4173 without the flag. A trailing
 * "--port" has no value, becomes NaN and is refused.
 */
function portFromArgs(args) {
  const index = args.findIndex((arg) => arg === '--port' || arg.startsWith('--port='));
  if (index < 0) return 4173;
  const value = args[index].includes('=') ? args[index].split('=')[1] : args[index + 1];
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`无效的端口: ${value}`);
  return port;
}

// True only when this module is the script being run; importing it for startPreviewServer starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { url } = await startPreviewServer({ port: portFromArgs(process.argv.slice(2)) });
    console.log(`浏览器预览已启动: ${url}`);
  } catch (error) {
    console.error('无法启动浏览器预览:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

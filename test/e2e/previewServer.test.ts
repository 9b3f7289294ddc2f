// The static server of the browser preview: serves the built page folder and nothing outside it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPreviewServer } from './previewServer';

let base: string;
let server: { url: string; close(): Promise<void> };

/** A raw request, so that "..", encoded separators and other methods reach the server as sent. */
function send(method: string, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'sundrift-preview-'));
  mkdirSync(path.join(base, 'page', 'assets'), { recursive: true });
  writeFileSync(path.join(base, 'page', 'index.html'), '<!doctype html><title>页面</title>');
  writeFileSync(path.join(base, 'page', 'assets', 'app.js'), 'export {};');
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  server = await startPreviewServer({ root: path.join(base, 'page') });
});

afterAll(async () => {
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('preview server', () => {
  it('listens on the loopback address and serves the page and its assets', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await send('GET', '/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>页面</title>' });
    expect(await send('GET', '/assets/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect(await send('HEAD', '/index.html')).toMatchObject({ status: 200, body: '' });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/%00', '/%E0%A4%A', '/assets', '/missing.js'])(
    'answers %s with 404',
    async (rawPath) => {
      const answer = await send('GET', rawPath);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside');
    },
  );

  it('refuses other methods', async () => {
    expect((await send('POST', '/')).status).toBe(405);
  });

  it('refuses to start on a folder without a built page', async () => {
    await expect(startPreviewServer({ root: path.join(base, 'nothing') })).rejects.toThrow('页面尚未构建');
  });
});

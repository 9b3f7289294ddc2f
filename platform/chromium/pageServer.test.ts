import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchemeRequest } from '../types';
import { SECRET_COOKIE, startPageServer, type PageServer } from './pageServer';
import { mapSchemeUrls } from './schemeUrls';

/** A raw request, so that the Host header and odd paths go out exactly as written. */
function request(server: PageServer, target: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port: server.port, path: target, headers: { Host: `127.0.0.1:${server.port}`, Cookie: `${SECRET_COOKIE}=${server.secret}`, ...headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (part: string) => (body += part));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('page server', () => {
  let server: PageServer;
  const seen: SchemeRequest[] = [];
  const root = mkdtempSync(path.join(tmpdir(), 'sundrift-page-'));

  beforeAll(async () => {
    mkdirSync(path.join(root, 'page', 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'page', 'index.html'), '<!doctype html><p>页面</p>');
    writeFileSync(path.join(root, 'page', 'assets', 'app.js'), 'export {};');
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    server = await startPageServer({
      pageRoot: path.join(root, 'page'),
      schemeHandler: (scheme) =>
        scheme === 'audio-local'
          ? (incoming) => {
              seen.push(incoming);
              return { status: 206, headers: { 'Content-Range': 'bytes 0-1/4', 'Content-Type': 'audio/wav' }, body: Readable.from([Buffer.from('RI')]) };
            }
          : undefined,
    });
  });

  afterAll(() => server.close());

  it('serves the page files with their types', async () => {
    const page = await request(server, '/index.html');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><p>页面</p>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await request(server, '/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    ['no secret', '/index.html', { Cookie: '' }, 403],
    ['a wrong secret', '/index.html', { Cookie: `${SECRET_COOKIE}=0000` }, 403],
    ['another host name (rebinding)', '/index.html', { Host: `evil.example:1234` }, 403],
    ['a path out of the page folder', '/../secret.txt', {}, 404],
    ['an encoded path out of the page folder', '/%2e%2e/secret.txt', {}, 404],
    ['a scheme nobody handles', '/vocal-media/track/x.wav', {}, 404],
    ['a missing file', '/nothing.js', {}, 404],
  ])('refuses %s', async (_name, target, headers, status) => {
    const answer = await request(server, target, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
  });

  it('hands scheme paths to their handler in scheme form and streams the answer', async () => {
    const answer = await request(server, '/audio-local/media/abc?x=1', { Range: 'bytes=0-1' });
    expect(answer).toMatchObject({ status: 206, body: 'RI' });
    expect(answer.headers['content-range']).toBe('bytes 0-1/4');
    expect(seen.at(-1)).toMatchObject({ url: 'audio-local://media/abc?x=1', method: 'GET', headers: { range: 'bytes=0-1' } });
    expect(seen.at(-1)!.headers['cookie']).toBeUndefined();
  });

  it('maps scheme URLs in answers to the page origin', () => {
    const origin = 'http://127.0.0.1:5';
    expect(mapSchemeUrls({ tracks: [{ mediaUrl: 'vocal-media://track/t.wav' }], outputUrl: 'audio-local://media/a', path: '/x/vocal-media://no' }, origin)).toEqual({
      tracks: [{ mediaUrl: 'http://127.0.0.1:5/vocal-media/track/t.wav' }],
      outputUrl: 'http://127.0.0.1:5/audio-local/media/a',
      path: '/x/vocal-media://no',
    });
  });
});

import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  checkMediaToolFiles,
  clearMediaTokens,
  createPlaybackToken,
  getMediaTokenCount,
  getMediaToolPlaybackUrl,
  handleMediaToolsSchemeRequest,
  MEDIA_TOKEN_TTL_MS,
  resolveMediaToolRequest,
  setMediaTokenClockForTesting,
} from './playback';
import { makeFixtures, makeTempDir, type Fixtures } from './testing/fixtures';

let fx: Fixtures;
beforeAll(() => {
  fx = makeFixtures();
});
beforeEach(() => clearMediaTokens());
afterEach(() => setMediaTokenClockForTesting());

async function fetchUrl(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const response = await handleMediaToolsSchemeRequest({ url, method, headers });
  let body: Buffer | null = null;
  if (response.body instanceof Readable) {
    const parts: Buffer[] = [];
    for await (const part of response.body) parts.push(part as Buffer);
    body = Buffer.concat(parts);
  } else if (response.body !== undefined && response.body !== null) {
    body = Buffer.from(response.body);
  }
  return { status: response.status, headers: response.headers ?? {}, body };
}

describe('serving tokens', () => {
  it('serves the whole file and single byte ranges', async () => {
    const url = createPlaybackToken(fx.wav);
    expect(url).toMatch(/^audio-local:\/\/media\/[0-9a-f-]{36}$/);
    const bytes = readFileSync(fx.wav);
    const whole = await fetchUrl(url);
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'audio/wav', 'content-length': String(bytes.length), 'accept-ranges': 'bytes' });
    expect(whole.body?.equals(bytes)).toBe(true);

    const cases: Array<[string, number, string, Buffer]> = [
      ['bytes=0-99', 206, `bytes 0-99/${bytes.length}`, bytes.subarray(0, 100)],
      ['bytes=1000-', 206, `bytes 1000-${bytes.length - 1}/${bytes.length}`, bytes.subarray(1000)],
      ['bytes=-10', 206, `bytes ${bytes.length - 10}-${bytes.length - 1}/${bytes.length}`, bytes.subarray(-10)],
      [`bytes=10-${bytes.length + 500}`, 206, `bytes 10-${bytes.length - 1}/${bytes.length}`, bytes.subarray(10)],
    ];
    for (const [range, status, contentRange, expected] of cases) {
      const answer = await fetchUrl(url, { range });
      expect([answer.status, answer.headers['content-range']], range).toEqual([status, contentRange]);
      expect(answer.body?.equals(expected), range).toBe(true);
    }
    const past = await fetchUrl(url, { range: `bytes=${bytes.length}-` });
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${bytes.length}`]);
    const head = await fetchUrl(url, {}, 'HEAD');
    expect([head.status, head.body]).toEqual([200, null]);
    // A token serves any number of times.
    expect((await fetchUrl(url)).status).toBe(200);
  });

  it.each([
    ['audio-local://track/abc', 'another host'],
    ['vocal-media://media/abc', 'another scheme'],
    ['audio-local://media/%E0%A4%A', 'a malformed escape'],
    ['audio-local://media/00000000-0000-0000-0000-000000000000', 'an unknown token'],
    ['not a url', 'an unparsable text'],
  ])('answers 404 for %s (%s)', async (url) => {
    const answer = await fetchUrl(url);
    expect([answer.status, answer.body?.toString()]).toEqual([404, 'Not found']);
  });

  it('answers 405 to every method but GET and HEAD, without the file', async () => {
    const url = createPlaybackToken(fx.wav);
    for (const method of ['POST', 'OPTIONS', 'PUT', 'DELETE']) {
      const answer = await fetchUrl(url, {}, method);
      expect([answer.status, answer.headers['Allow'], answer.body], method).toEqual([405, 'GET, HEAD', null]);
    }
  });

  it('serves only the file the token was made for, never a link or another file put in its place', async () => {
    const dir = makeTempDir();
    const chosen = path.join(dir, '我选的歌.wav');
    const secret = path.join(dir, '别人的文件.flac');
    copyFileSync(fx.wav, chosen);
    copyFileSync(fx.flac, secret);
    const url = createPlaybackToken(chosen);
    expect((await fetchUrl(url)).status).toBe(200);
    rmSync(chosen);
    symlinkSync(secret, chosen);
    expect((await fetchUrl(url)).status).toBe(404);
    rmSync(chosen);
    copyFileSync(fx.flac, chosen);
    expect((await fetchUrl(url, { range: 'bytes=0-9' })).status).toBe(404);
  });

  it('drops a token that expired or whose file is gone', async () => {
    let now = 1_000_000;
    setMediaTokenClockForTesting(() => now);
    const dir = makeTempDir();
    const copy = path.join(dir, 'copy.wav');
    copyFileSync(fx.wav, copy);
    const old = createPlaybackToken(fx.wav);
    const gone = createPlaybackToken(copy);
    now += MEDIA_TOKEN_TTL_MS;
    expect(resolveMediaToolRequest(old)).toBe(fx.wav);
    rmSync(copy);
    expect((await fetchUrl(gone)).status).toBe(404);
    now += 1;
    expect((await fetchUrl(old)).status).toBe(404);
    expect(getMediaTokenCount()).toBe(0);
  });

  it('keeps at most 512 tokens, dropping the oldest', () => {
    const urls = Array.from({ length: 513 }, () => createPlaybackToken(fx.wav));
    expect(getMediaTokenCount()).toBe(512);
    expect(resolveMediaToolRequest(urls[0]!)).toBeNull();
    expect(resolveMediaToolRequest(urls[1]!)).toBe(fx.wav);
    expect(resolveMediaToolRequest(urls[512]!)).toBe(fx.wav);
  });

  it('refuses a token for anything but a regular file', () => {
    expect(() => createPlaybackToken(fx.dir)).toThrow('选择的素材不是有效文件');
    expect(() => createPlaybackToken(path.join(fx.dir, 'none.wav'))).toThrow('素材文件不存在或已被移动');
  });
});

describe('file check and playback URL', () => {
  it('answers one entry per path, in order', () => {
    const folder = path.join(fx.dir, 'folder.mp3');
    mkdirSync(folder, { recursive: true });
    expect(checkMediaToolFiles([fx.wav, folder, '', 'x/none.mp3'])).toEqual([
      { filePath: fx.wav, exists: true },
      { filePath: folder, exists: false },
      { filePath: '', exists: false },
      { filePath: 'x/none.mp3', exists: false },
    ]);
    expect(checkMediaToolFiles()).toEqual([]);
    expect(checkMediaToolFiles(new Array(500).fill(fx.wav))).toHaveLength(500);
    for (const bad of [new Array(501).fill(fx.wav), 'a.mp3', { length: 1 }]) {
      expect(() => checkMediaToolFiles(bad)).toThrow(expect.objectContaining({ code: 'MEDIA_TOOL_INVALID_ARGUMENT', message: '文件状态检查参数不合法' }));
    }
  });

  it('gives a URL for playable audio only', async () => {
    expect(await getMediaToolPlaybackUrl(path.join(fx.dir, 'none.mp3'))).toEqual({ exists: false, url: '' });
    await expect(getMediaToolPlaybackUrl(fx.mp4)).rejects.toThrow('暂不支持该素材格式');
    const answer = await getMediaToolPlaybackUrl(fx.flac);
    expect(answer.exists).toBe(true);
    expect(resolveMediaToolRequest(answer.url)).toBe(fx.flac);
  });
});

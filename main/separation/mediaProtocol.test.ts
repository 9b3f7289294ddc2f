/*
 * Checks how separated tracks reach a page, first through the byte range parser alone and then
 * through whole requests on a test platform. A request test writes a real file, publishes it for a
 * media URL and asks the platform for that URL. Publishing and the installed handler share one
 * token map, so a file may be published before or after the platform is set up. The map is emptied
 * after each test, which ends the life of the URLs handed out in it.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing/testPlatform';
import {
  MEDIA_SCHEME,
  type MediaTokens,
  installSeparationSchemeHandler,
  registerSeparationScheme,
  resolveMediaRequest,
  resolveRange,
  toPublicTrack,
} from './mediaProtocol';
import { makeTempDir } from './testing/testFixtures';

/**
 * Handlers are given this very map, so it is cleared in place and never replaced.
 */
const mediaTokens: MediaTokens = new Map();
afterEach(() => mediaTokens.clear());

describe('resolveRange against 1000 bytes', () => {
  // Both ends are inclusive, so 1000 bytes end at 999. A suffix counts back from the end: `-100`
  // starts at 1000 - 100 = 900, and `-5000` is clamped to the whole file. An end past the file is
  // clamped too, but a start of 1000 is already one past the last byte. Malformed headers, several
  // ranges and other units get the same refusal and are not ignored.
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['BYTES=0-0', { start: 0, end: 0 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=200-100', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=0-1,5-9', 'unsatisfiable'],
    ['items=0-9', 'unsatisfiable'],
    ['bytes= 0-9', 'unsatisfiable'],
    ['bytes=99999999999999999999-', 'unsatisfiable'],
  ])('%s', (header, expected) => {
    expect(resolveRange(header, 1000)).toEqual(expected);
  });

  it('never satisfies a range of an empty file', () => {
    // With no bytes, even start 0 lies past the end, and there is no last byte to clamp to.
    expect(resolveRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});

function trackFile(bytes: Buffer, name = 'vocals.wav'): string {
  const file = path.join(makeTempDir(), name);
  writeFileSync(file, bytes);
  return file;
}

function servedPlatform() {
  const platform = createTestPlatform();
  registerSeparationScheme(platform);
  // The repeat must add nothing: the first request test expects exactly one registered scheme.
  registerSeparationScheme(platform);
  installSeparationSchemeHandler(platform, mediaTokens);
  installSeparationSchemeHandler(platform, mediaTokens); // a second install replaces the first
  return platform;
}

function publish(filePath: string, jobId = 'job-12345678') {
  // The record says size 0 whatever the file holds, so a correct length in an answer must come
  // from the file itself.
  return toPublicTrack(mediaTokens, jobId, { id: 'vocals', label: '人声', color: '#32D5F4', filePath, size: 0, peaks: [] });
}

describe('vocal-media requests', () => {
  it('registers the scheme once with its privileges and hands out UUID tokens without paths', () => {
    const platform = servedPlatform();
    expect(platform.registeredSchemes).toEqual([
      { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    const file = trackFile(Buffer.alloc(10));
    const track = publish(file);
    expect(track.mediaUrl).toMatch(/^vocal-media:\/\/track\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.wav$/);
    // The whole track is serialised, so a path in any of its fields would be found.
    expect(JSON.stringify(track)).not.toContain(file);
    // Publishing the same file again gives a new token: a URL stands for one publication, not for
    // a file.
    expect(publish(file).mediaUrl).not.toBe(track.mediaUrl);
  });

  it('serves whole files, HEAD and ranges from the file itself', async () => {
    const platform = servedPlatform();
    // Random content makes a wrong offset visible; with zeros, any slice of the right length would
    // match.
    const bytes = randomBytes(200_000);
    const { mediaUrl } = publish(trackFile(bytes));

    const whole = await platform.request(mediaUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-length': '200000' });
    expect(whole.headers['content-range']).toBeUndefined();
    expect(whole.body!.equals(bytes)).toBe(true);

    const head = await platform.request(mediaUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('200000');
    expect(head.body).toBeNull();

    // A range that covers the whole file is still answered as partial content, unlike the request
    // without a header.
    const all = await platform.request(mediaUrl, { headers: { Range: 'bytes=0-' } });
    expect(all.status).toBe(206);
    expect(all.headers['content-range']).toBe('bytes 0-199999/200000');
    expect(all.body!.equals(bytes)).toBe(true);

    // The length is 140001 - 70000 + 1 = 70002; `subarray` excludes its end, hence 140002 below.
    const middle = await platform.request(mediaUrl, { headers: { Range: 'bytes=70000-140001' } });
    expect(middle.status).toBe(206);
    expect(middle.headers).toMatchObject({ 'content-range': 'bytes 70000-140001/200000', 'content-length': '70002' });
    expect(middle.body!.equals(bytes.subarray(70000, 140002))).toBe(true);

    const headRange = await platform.request(mediaUrl, { method: 'HEAD', headers: { Range: 'bytes=-10' } });
    expect(headRange).toMatchObject({ status: 206, body: null, headers: { 'content-range': 'bytes 199990-199999/200000' } });

    const bad = await platform.request(mediaUrl, { headers: { Range: 'bytes=5-1' } });
    expect(bad).toMatchObject({ status: 416, body: null, headers: { 'content-range': 'bytes */200000' } });

    const post = await platform.request(mediaUrl, { method: 'POST' });
    expect(post).toMatchObject({ status: 405, body: null, headers: { allow: 'GET, HEAD' } });
  });

  it.each([
    ['vocals.wav', 'audio/wav'],
    ['歌曲_人声.mp3', 'audio/mpeg'],
    ['歌曲_伴奏.FLAC', 'audio/flac'],
  ])('serves %s as %s', async (name, type) => {
    // The content is all zeros, so the type can only follow from the extension, in either case.
    const { mediaUrl } = publish(trackFile(Buffer.alloc(64), name));
    expect((await servedPlatform().request(mediaUrl)).headers['content-type']).toBe(type);
  });

  it('answers an empty track with 200 and length 0, and 416 for any range', async () => {
    const platform = servedPlatform();
    const { mediaUrl } = publish(trackFile(Buffer.alloc(0)));
    const whole = await platform.request(mediaUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('0');
    // An absent body and an empty one are equally acceptable here.
    expect(whole.body?.length ?? 0).toBe(0);
    const ranged = await platform.request(mediaUrl, { headers: { range: 'bytes=0-' } });
    expect(ranged).toMatchObject({ status: 416, headers: { 'content-range': 'bytes */0' } });
  });

  it('reads only the token from a URL', async () => {
    const platform = servedPlatform();
    const file = trackFile(Buffer.from('RIFF'));
    const token = /track\/(.+)\.wav$/.exec(publish(file).mediaUrl)![1]!;
    // Extension, host, leading folders and query may all vary without changing which file is
    // found.
    for (const url of [
      `vocal-media://track/${token}`,
      `vocal-media://track/${token}.WAV`,
      `vocal-media://elsewhere/deeper/${token}.wav`,
      `vocal-media://track/${encodeURIComponent(token)}.wav?x=1`,
    ]) {
      expect(resolveMediaRequest(mediaTokens, url)).toBe(file);
      expect((await platform.request(url)).status).toBe(200);
    }
    // The fourth URL has a broken percent escape and the last does not parse at all; both must
    // give null, not throw.
    for (const url of [
      `vocal-media://track/${token}x.wav`,
      `vocal-media://track/${encodeURIComponent(file)}`,
      'vocal-media://track/..%2F..%2Fetc%2Fpasswd',
      'vocal-media://track/%E0%A4%A.wav',
      'not a url',
    ]) {
      expect(resolveMediaRequest(mediaTokens, url)).toBeNull();
    }
    const missing = await platform.request('vocal-media://track/nope.wav');
    expect(missing.status).toBe(404);
    expect(missing.text()).toBe('Not found');
  });

  it('answers 404 once the file behind a token is gone', async () => {
    const platform = servedPlatform();
    const file = trackFile(Buffer.alloc(4));
    const { mediaUrl } = publish(file);
    // The token stays in the map, so this 404 comes from the missing file and not from an unknown
    // token.
    rmSync(file);
    const answer = await platform.request(mediaUrl);
    expect(answer.status).toBe(404);
    expect(answer.text()).toBe('Not found');
  });
});

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { toFfmpegFilePath } from './ffmpegPath';

describe('ffmpeg path form', () => {
  const cwd = 'C:\\work';
  const resolveWin32 = (p: string) => path.win32.resolve(cwd, p);
  // An absolute form of exactly n characters under C:\work\ (8 characters of prefix).
  const nameOfLength = (n: number) => `${'a'.repeat(n - 8 - 4)}.wav`;

  it.each([
    ['a relative path of 259 absolute characters stays relative', nameOfLength(259), nameOfLength(259)],
    ['260 absolute characters get the extended prefix', nameOfLength(260), `\\\\?\\C:\\work\\${nameOfLength(260)}`],
    ['a long share path gets the UNC variant', `\\\\srv\\share\\${'b'.repeat(260)}`, `\\\\?\\UNC\\srv\\share\\${'b'.repeat(260)}`],
    ['a prefixed path stays', `\\\\?\\C:\\${'c'.repeat(300)}`, `\\\\?\\C:\\${'c'.repeat(300)}`],
  ])('%s', (_label, input, expected) => {
    expect(toFfmpegFilePath(input, 'win32', resolveWin32)).toBe(expected);
  });

  it('leaves every path alone off Windows', () => {
    const long = `/${'x'.repeat(400)}.wav`;
    expect(toFfmpegFilePath(long, 'linux')).toBe(long);
    expect(toFfmpegFilePath('rel/a.wav', 'darwin')).toBe('rel/a.wav');
  });
});

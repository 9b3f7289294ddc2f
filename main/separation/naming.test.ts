import { existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUniqueDirectory, getUniquePath, sanitizeBaseName } from './naming';
import { makeTempDir } from './testing/testFixtures';

describe('sanitizeBaseName', () => {
  it.each([
    ['/music/song.mp3', 'song'],
    ['/music/x<y>z?.wav', 'x_y_z_'],
    ['/music/a:b"c|d*e.flac', 'a_b_c_d_e'],
    ['/music/track. .flac', 'track'],
    ['/music/. . ..wav', '音频'],
    ['/music/tab\there\u0001.wav', 'tab_here_'],
    ['', '音频'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeBaseName(input)).toBe(expected);
  });

  it('cuts to 96 code units after trimming, so a cut name may end in a blank', () => {
    const name = `${'a'.repeat(95)} b`;
    expect(sanitizeBaseName(`/x/${name}.wav`)).toBe(`${'a'.repeat(95)} `);
    expect(sanitizeBaseName(`/x/${'a'.repeat(120)}.wav`)).toHaveLength(96);
  });

  it('cuts whole characters so that every name built from it fits 255 bytes', () => {
    // 80 Chinese characters: a legal 240-byte base whose export folder name would not be.
    const chinese = sanitizeBaseName(`/x/${'夜'.repeat(80)}.flac`);
    expect(chinese).toBe('夜'.repeat(71));
    for (const name of [`${chinese}_人声分离 (1234567)`, `${chinese}_原始音频 (1234567).flac`, `${chinese}_提取音频 (1234567).opus`]) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    }
    const emoji = sanitizeBaseName(`/x/${'🎵'.repeat(60)}.mp3`);
    expect(emoji).toBe('🎵'.repeat(48));
  });
});

describe('unique names', () => {
  it('creates numbered folders, skipping files as well as folders', async () => {
    const root = makeTempDir();
    const wanted = path.join(root, 'nested', 'song_人声分离');
    expect(await createUniqueDirectory(wanted)).toBe(wanted);
    writeFileSync(`${wanted} (1)`, 'a file, not a folder');
    expect(await createUniqueDirectory(wanted)).toBe(`${wanted} (2)`);
    expect(statSync(`${wanted} (2)`).isDirectory()).toBe(true);
  });

  it('numbers a file path before its extension and creates nothing', () => {
    const root = makeTempDir();
    const wanted = path.join(root, 'song_人声.mp3');
    expect(getUniquePath(wanted)).toBe(wanted);
    writeFileSync(wanted, '');
    mkdirSync(path.join(root, 'song_人声 (1).mp3'));
    expect(getUniquePath(wanted)).toBe(path.join(root, 'song_人声 (2).mp3'));
    expect(existsSync(path.join(root, 'song_人声 (2).mp3'))).toBe(false);
    expect(getUniquePath(path.join(root, 'a.b.c'))).toBe(path.join(root, 'a.b.c'));
  });

  it('counts a dangling link as taken, so nothing is written through it', async () => {
    const root = makeTempDir();
    const elsewhere = path.join(makeTempDir(), 'target.wav');
    symlinkSync(elsewhere, path.join(root, 'song_人声.wav'));
    expect(getUniquePath(path.join(root, 'song_人声.wav'))).toBe(path.join(root, 'song_人声 (1).wav'));
    symlinkSync(path.join(makeTempDir(), 'gone'), path.join(root, 'song_人声分离'));
    expect(await createUniqueDirectory(path.join(root, 'song_人声分离'))).toBe(path.join(root, 'song_人声分离 (1)'));
    expect(existsSync(elsewhere)).toBe(false);
  });
});

// Files whose length ffprobe only estimates are measured: what the tools show, store and trim
// is the decoded length.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { getFfmpegPath } from './binaries';
import { processMediaTool } from './jobs';
import { getMediaToolsInfo } from './probe';
import { ffmpeg, makeTempDir, probeFile } from './testing/fixtures';

/** The length ffmpeg decodes, read from a WAV decode (independent of the code under test). */
function decodedSeconds(file: string): number {
  const wav = `${file}.decoded.wav`;
  execFileSync(getFfmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file, '-c:a', 'pcm_s16le', wav]);
  return probeFile(wav).duration;
}

const AAC_FRAME = 1024 / 44100;
const MP3_FRAME = 1152 / 44100;

let dir: string;
let song: string;
let full: string;
beforeAll(() => {
  dir = makeTempDir();
  // Loud at first, quiet later: ffprobe's estimate from the first frames' bit rate reads short.
  song = ffmpeg(
    path.join(dir, '晚风 (Live 版) 第二首.wav'),
    '-f', 'lavfi', '-i', 'anoisesrc=d=4:r=44100:a=0.6',
    '-f', 'lavfi', '-i', 'sine=f=330:d=8.3521:r=44100',
    '-filter_complex', '[0][1]concat=n=2:v=0:a=1,aformat=channel_layouts=stereo',
    '-c:a', 'pcm_s16le',
  );
  full = ffmpeg(path.join(dir, 'full.mp3'), '-i', song, '-c:a', 'libmp3lame', '-q:a', '2');
});

describe('durations ffprobe only estimates', () => {
  it('AAC written by the convert tool reads its decoded length, and a default trim keeps all of it', async () => {
    const aac = await processMediaTool({ operation: 'convert', filePath: song, outputDir: dir, settings: { format: 'aac' } }, null, dir);
    const real = decodedSeconds(aac.outputPath);
    expect(Math.abs(probeFile(aac.outputPath).duration - real)).toBeGreaterThan(0.3); // what ffprobe alone says
    expect(aac.duration).toBeCloseTo(real, 2);
    expect((await getMediaToolsInfo(aac.outputPath)).duration).toBeCloseTo(real, 2);

    const trimmed = await processMediaTool({ operation: 'trim', filePath: aac.outputPath, outputDir: dir, settings: { format: 'wav' } }, null, dir);
    expect(Math.abs(decodedSeconds(trimmed.outputPath) - real)).toBeLessThanOrEqual(AAC_FRAME);
  });

  it('an mp3 cut short after its header was written reads the length that is left', async () => {
    const cut = path.join(dir, '截断的录音.mp3');
    const bytes = readFileSync(full);
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.55)));
    const real = decodedSeconds(cut);
    expect(probeFile(cut).duration - real).toBeGreaterThan(3);
    const info = await getMediaToolsInfo(cut);
    expect(Math.abs(info.duration - real)).toBeLessThanOrEqual(MP3_FRAME);
    expect(info.durationText).toBe(`00:0${Math.floor(real)}`);
  });

  it('leaves a file whose length is known alone', async () => {
    expect((await getMediaToolsInfo(full)).duration).toBe(probeFile(full).duration);
  });
});

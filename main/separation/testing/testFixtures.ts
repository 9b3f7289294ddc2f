// Small media files made with the real ffmpeg for the service's tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getFfmpegPath } from '../../config/folders';

export function makeTempDir(prefix = 'sundrift-separation-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function runFfmpeg(args: string[]): void {
  execFileSync(getFfmpegPath(), ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
}

/** A stereo sine tone; the codec follows the file's extension. */
export function makeTone(file: string, seconds: number, sampleRate = 44100): string {
  runFfmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${sampleRate}:duration=${seconds}`, '-ac', '2', file]);
  return file;
}

/** Silence of an exact length, as small as a WAV can be (8 kHz, 8 bit, mono). */
export function makeTinySilence(file: string, seconds: number): string {
  runFfmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', String(seconds), '-c:a', 'pcm_u8', file]);
  return file;
}

/** A video file with no audio stream. */
export function makeSilentVideo(file: string, seconds = 1): string {
  runFfmpeg(['-f', 'lavfi', '-i', `testsrc=size=64x64:rate=10:duration=${seconds}`, '-pix_fmt', 'yuv420p', file]);
  return file;
}

// Small media files for the tools service's tests, generated with the shipped ffmpeg.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getFfmpegPath, getFfprobePath } from '../binaries';

export function makeTempDir(prefix = 'sundrift-media-tools-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Runs the real ffmpeg with the given arguments (after the common head) and gives the output path. */
export function ffmpeg(output: string, ...args: string[]): string {
  execFileSync(getFfmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, output], { stdio: ['ignore', 'ignore', 'pipe'] });
  return output;
}

export interface ProbedStream {
  codec_type: string;
  codec_name?: string;
  sample_rate?: string;
  channels?: number;
}

/** ffprobe's own view of a file, independent of the code under test. */
export function probeFile(file: string): { duration: number; formatName: string; streams: ProbedStream[] } {
  const text = execFileSync(getFfprobePath(), ['-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_type,codec_name,sample_rate,channels', '-of', 'json', file], {
    encoding: 'utf8',
  });
  const parsed = JSON.parse(text) as { format: { duration?: string; format_name: string }; streams: ProbedStream[] };
  return { duration: Number(parsed.format.duration), formatName: parsed.format.format_name, streams: parsed.streams };
}

const sine = (seconds: number, rate = 44100, frequency = 440): string[] => ['-f', 'lavfi', '-i', `sine=f=${frequency}:d=${seconds}:r=${rate}`];

export interface Fixtures {
  dir: string;
  /** 2 s stereo 44.1 kHz sine, 16-bit WAV */
  wav: string;
  /** 1.5 s mono 48 kHz noise, FLAC */
  flac: string;
  /** 1 s stereo 22.05 kHz Vorbis */
  ogg: string;
  /** 1 s MP3 with an attached cover picture */
  coverMp3: string;
  /** 1 s video with sound */
  mp4: string;
  /** 1 s video without sound */
  silentMp4: string;
  /** 1 s MP4 holding only sound */
  soundOnlyMp4: string;
  /** 1 s Matroska with only sound */
  audioMkv: string;
  /** Matroska written to a pipe: no duration anywhere */
  noDurationMka: string;
}

export function makeFixtures(dir = makeTempDir()): Fixtures {
  const at = (name: string): string => path.join(dir, name);
  const cover = ffmpeg(at('cover.png'), '-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=0.1', '-frames:v', '1');
  const video = ['-f', 'lavfi', '-i', 'testsrc=s=64x64:r=10:d=1', '-c:v', 'mpeg4'];
  const fixtures: Fixtures = {
    dir,
    wav: ffmpeg(at('sine.wav'), ...sine(2), '-ac', '2', '-c:a', 'pcm_s16le'),
    flac: ffmpeg(at('noise.flac'), '-f', 'lavfi', '-i', 'anoisesrc=d=1.5:r=48000:a=0.5', '-ac', '1'),
    ogg: ffmpeg(at('tone.ogg'), ...sine(1, 22050, 660), '-ac', '2', '-c:a', 'libvorbis'),
    coverMp3: ffmpeg(at('cover.mp3'), ...sine(1), '-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'png', '-disposition:v', 'attached_pic', '-id3v2_version', '3'),
    mp4: ffmpeg(at('clip.mp4'), ...video, ...sine(1), '-c:a', 'aac', '-shortest'),
    silentMp4: ffmpeg(at('silent.mp4'), ...video),
    soundOnlyMp4: ffmpeg(at('sound.mp4'), ...sine(1), '-c:a', 'aac'),
    audioMkv: ffmpeg(at('audio.mkv'), ...sine(1), '-c:a', 'flac'),
    noDurationMka: at('nodur.mka'),
  };
  const piped = execFileSync(getFfmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', ...sine(1), '-f', 'matroska', 'pipe:1']);
  writeFileSync(fixtures.noDurationMka, piped);
  return fixtures;
}

/** A shell script standing in for ffmpeg or ffprobe; its body runs with the arguments in "$@". */
export function writeStandInProgram(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * A folder into which nothing can be written, even by root (for whom permission bits do not
 * count): immutable where the process may set that, else without write permission. Gives a
 * function that makes it ordinary again (call it before removing the folder).
 */
export function makeUnwritableFolder(folder: string): () => void {
  mkdirSync(folder, { recursive: true });
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chattr', ['+i', folder]);
  else chmodSync(folder, 0o555);
  const release = (): void => {
    if (asRoot) execFileSync('chattr', ['-i', folder]);
    else chmodSync(folder, 0o755);
  };
  try {
    writeFileSync(path.join(folder, 'write-test'), '');
  } catch {
    return release;
  }
  release();
  throw new Error(`cannot make an unwritable folder at ${folder}`);
}

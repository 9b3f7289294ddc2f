// Songs of untidy lengths and layouts for the queue's tests, made with the real ffmpeg.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { QueueSnapshot } from '../../../bridge/pageApi';
import { makeTempDir, makeTinySilence, makeTone, runFfmpeg } from '../../separation/testing/testFixtures';

export interface UntidySongs {
  /** 7.3521 s, MP3, with a long Chinese name. */
  mp3: string;
  /** 5.1 surround WAV at 48 kHz, 3.4187 s. */
  surround: string;
  /** 96 kHz FLAC, 4.0913 s. */
  hiRes: string;
  /** Bytes that no decoder reads, named like an MP3. */
  damaged: string;
  /** Just over the 15-minute limit (8 kHz mono silence, small). */
  tooLong: string;
}

export function makeUntidySongs(dir: string): UntidySongs {
  const surround = path.join(dir, '环绕声 5.1 现场.wav');
  runFfmpeg([
    '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=3.4187',
    '-af', 'pan=5.1|c0=c0|c1=c0|c2=0.5*c0|c3=0.1*c0|c4=0.7*c0|c5=0.7*c0', surround,
  ]);
  const damaged = path.join(dir, '损坏的文件.mp3');
  writeFileSync(damaged, Buffer.from('ID3这不是一段音频'.repeat(400)));
  return {
    mp3: makeTone(path.join(dir, '第一首 · 一首名字相当长的中文歌曲（现场版）.mp3'), 7.3521),
    surround,
    hiRes: makeTone(path.join(dir, '高解析 96kHz.flac'), 4.0913, 96000),
    damaged,
    tooLong: makeTinySilence(path.join(dir, '超长录音.wav'), 15 * 60 + 1.5),
  };
}

/** What the tests with a scripted worker use: one real track for every result and tiny real songs. */
export interface ScriptedSongs {
  dir: string;
  trackWav: string;
  trackSeconds: number;
  /** Copies of a tiny real song (the service probes each one); the scripted worker goes by their names. */
  songFiles(...names: string[]): string[];
}

export function makeScriptedSongs(prefix: string, trackSeconds: number, songSeconds: number): ScriptedSongs {
  const dir = makeTempDir(prefix);
  const trackWav = makeTone(path.join(dir, 'track.wav'), trackSeconds);
  const tinySong = makeTinySilence(path.join(dir, 'tiny.wav'), songSeconds);
  return {
    dir,
    trackWav,
    trackSeconds,
    songFiles: (...names) =>
      names.map((name) => {
        const file = path.join(dir, name);
        copyFileSync(tinySong, file);
        return file;
      }),
  };
}

/** Each row's name and status. */
export const statusesOf = (snapshot: QueueSnapshot) => snapshot.songs.map((song) => [song.name, song.status]);

// A song-like stereo test input for benchmarks: a gliding melody tone per channel, a bass tone and
// a pink-noise bed, as MP3 at 192 kb/s, made once per length under `folder` and reused.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';

export function generateMix(ffmpeg: string, folder: string, seconds: number): string {
  const file = path.join(folder, `mix-${seconds}s.mp3`);
  if (existsSync(file)) return file;
  mkdirSync(folder, { recursive: true });
  const source = `aevalsrc=0.3*sin(2*PI*(220+110*sin(2*PI*0.25*t))*t)+0.2*sin(2*PI*55*t)|0.3*sin(2*PI*(330+90*sin(2*PI*0.2*t))*t)+0.2*sin(2*PI*55*t):s=44100:d=${seconds}`;
  const partial = `${file}.partial.mp3`;
  execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-f', 'lavfi', '-i', `anoisesrc=c=pink:a=0.05:d=${seconds}:r=44100`,
    '-filter_complex', '[1]aformat=channel_layouts=stereo[n];[0][n]amix=inputs=2,volume=2', '-c:a', 'libmp3lame', '-b:a', '192k', partial]);
  renameSync(partial, file);
  return file;
}

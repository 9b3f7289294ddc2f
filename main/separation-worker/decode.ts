// Decoding an input with ffmpeg to 44.1 kHz stereo float samples.
import { spawn } from 'node:child_process';
import { toFfmpegFilePath } from '../chunks/separationModes';

export const DECODE_SAMPLE_RATE = 44100;

export interface StereoMix {
  left: Float32Array;
  right: Float32Array;
}

export function buildDecodeArgs(filePath: string): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    toFfmpegFilePath(filePath),
    '-map',
    '0:a:0',
    '-vn',
    '-ac',
    '2',
    '-ar',
    String(DECODE_SAMPLE_RATE),
    '-f',
    'f32le',
    'pipe:1',
  ];
}

/** Splits interleaved little-endian float32 stereo frames into two channels. */
export function deinterleaveStereoPcm(buffer: Uint8Array): StereoMix {
  if (buffer.byteLength < 8 || buffer.byteLength % 8 !== 0) throw new Error('解码后的 PCM 数据无效');
  const frames = buffer.byteLength / 8;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  for (let i = 0; i < frames; i += 1) {
    left[i] = view.getFloat32(8 * i, true);
    right[i] = view.getFloat32(8 * i + 4, true);
  }
  return { left, right };
}

/** Runs ffmpeg and collects its whole output; failures keep the start error or ffmpeg's own text. */
export function runDecoder(filePath: string, ffmpegPath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, buildDecodeArgs(filePath), {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    const output: Buffer[] = [];
    const errors: Buffer[] = [];
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
    child.on('error', fail);
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        fail(new Error(Buffer.concat(errors).toString('utf8').trim() || '无法解码音频'));
        return;
      }
      settled = true;
      const whole = Buffer.concat(output);
      output.length = 0;
      resolve(whole);
    });
  });
}

export async function decodeToStereo(filePath: string, ffmpegPath: string): Promise<StereoMix> {
  return deinterleaveStereoPcm(await runDecoder(filePath, ffmpegPath));
}

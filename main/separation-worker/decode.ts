// Decoding an input with ffmpeg to 44.1 kHz stereo float samples; more channels are mixed
// down with normalised weights.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { toFfmpegFilePath } from '../media-tools/ffmpegPath';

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
    // Downmix weights scaled so that each output channel sums to at most full weight: a
    // surround source whose channels are each near full scale stays below it (the float
    // output would otherwise carry sums up to 2.4 that clip when written as 16-bit).
    // Mono and stereo sources are not remixed, so this changes nothing for them.
    '-rematrix_maxval',
    '1',
    '-ar',
    String(DECODE_SAMPLE_RATE),
    '-f',
    'f32le',
    'pipe:1',
  ];
}

/**
 * Splits interleaved little-endian float32 stereo frames into two channels. Takes the whole
 * output, or the pieces as they came from the pipe (frames may straddle two pieces), so the
 * output never has to be joined into one more copy.
 */
export function deinterleaveStereoPcm(buffer: Uint8Array | readonly Uint8Array[]): StereoMix {
  const pieces = buffer instanceof Uint8Array ? [buffer] : buffer;
  let bytes = 0;
  for (const piece of pieces) bytes += piece.byteLength;
  if (bytes < 8 || bytes % 8 !== 0) throw new Error('解码后的 PCM 数据无效');
  const frames = bytes / 8;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const carry = new Uint8Array(8);
  const carryView = new DataView(carry.buffer);
  let carried = 0;
  let frame = 0;
  for (const piece of pieces) {
    let offset = 0;
    if (carried > 0) {
      const take = Math.min(8 - carried, piece.byteLength);
      carry.set(piece.subarray(0, take), carried);
      carried += take;
      offset = take;
      if (carried < 8) continue;
      left[frame] = carryView.getFloat32(0, true);
      right[frame] = carryView.getFloat32(4, true);
      frame += 1;
      carried = 0;
    }
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    const whole = offset + Math.floor((piece.byteLength - offset) / 8) * 8;
    for (let at = offset; at < whole; at += 8) {
      left[frame] = view.getFloat32(at, true);
      right[frame] = view.getFloat32(at + 4, true);
      frame += 1;
    }
    if (whole < piece.byteLength) {
      carry.set(piece.subarray(whole), 0);
      carried = piece.byteLength - whole;
    }
  }
  return { left, right };
}

/**
 * Runs the decoder, its output going to `sink` (each piece as it comes, or a stream it is piped
 * into, waited for until written); failures keep the start error or ffmpeg's own text. `signal`
 * stops it.
 */
function runDecoderInto(filePath: string, ffmpegPath: string, sink: ((chunk: Buffer) => void) | Writable, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, buildDecodeArgs(filePath), {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      ...(signal ? { signal } : {}),
    });
    const errors: Buffer[] = [];
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const written =
      typeof sink === 'function'
        ? (child.stdout.on('data', sink), Promise.resolve())
        : new Promise<void>((done, failed) => {
            sink.on('error', failed);
            sink.on('finish', done);
            child.stdout.pipe(sink);
          });
    written.catch((error: unknown) => {
      child.kill();
      fail(error);
    });
    child.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
    child.on('error', fail);
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        fail(new Error(Buffer.concat(errors).toString('utf8').trim() || '无法解码音频'));
        return;
      }
      written.then(() => {
        settled = true;
        resolve();
      }, fail);
    });
  });
}

/** Runs ffmpeg and collects its whole output, piece by piece. */
export async function runDecoder(filePath: string, ffmpegPath: string): Promise<Buffer[]> {
  const output: Buffer[] = [];
  await runDecoderInto(filePath, ffmpegPath, (chunk) => output.push(chunk));
  return output;
}

export async function decodeToStereo(filePath: string, ffmpegPath: string): Promise<StereoMix> {
  return deinterleaveStereoPcm(await runDecoder(filePath, ffmpegPath));
}

/** Decodes into `outFile` (readable by its user alone), in the form `readDecodedStereo` reads. */
export async function decodeToFile(filePath: string, ffmpegPath: string, outFile: string, signal?: AbortSignal): Promise<void> {
  await runDecoderInto(filePath, ffmpegPath, createWriteStream(outFile, { mode: 0o600 }), signal);
}

/** Frames read per piece when a decode is read back from its file. */
const READ_FRAMES = 1 << 18;

/** Reads a decode that `decodeToFile` wrote straight into its two channels (no copy of the whole file). */
export async function readDecodedStereo(file: string): Promise<StereoMix> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size < 8 || size % 8 !== 0) throw new Error('解码后的 PCM 数据无效');
    const frames = size / 8;
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    const piece = Buffer.allocUnsafe(Math.min(frames, READ_FRAMES) * 8);
    for (let frame = 0; frame < frames; ) {
      const want = Math.min(frames - frame, READ_FRAMES) * 8;
      const { bytesRead } = await handle.read(piece, 0, want, frame * 8);
      if (bytesRead !== want) throw new Error('解码后的 PCM 数据无效');
      const view = new DataView(piece.buffer, piece.byteOffset, bytesRead);
      for (let at = 0; at < bytesRead; at += 8, frame += 1) {
        left[frame] = view.getFloat32(at, true);
        right[frame] = view.getFloat32(at + 4, true);
      }
    }
    return { left, right };
  } finally {
    await handle.close();
  }
}

// 16-bit stereo WAV writing in 8192-frame chunks; one chunk buffer is ever allocated.
import { open } from 'node:fs/promises';

export const PCM_CHANNELS = 2;
export const PCM_BITS_PER_SAMPLE = 16;
export const WAV_HEADER_BYTES = 44;
export const WAV_WRITE_CHUNK_FRAMES = 8192;
const BLOCK_ALIGN = PCM_CHANNELS * (PCM_BITS_PER_SAMPLE / 8);

export type Channel = ArrayLike<number>;

/** The 44-byte RIFF/WAVE header of 16-bit PCM. */
export function createWaveHeader(frameCount: number, sampleRate: number, channelCount: number = PCM_CHANNELS): Buffer {
  const blockAlign = channelCount * (PCM_BITS_PER_SAMPLE / 8);
  const dataSize = frameCount * blockAlign;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE((36 + dataSize) >>> 0, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channelCount, 22);
  header.writeUInt32LE(sampleRate >>> 0, 24);
  header.writeUInt32LE((sampleRate * blockAlign) >>> 0, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(PCM_BITS_PER_SAMPLE, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataSize >>> 0, 40);
  return header;
}

/**
 * Float sample → signed 16-bit: non-finite → 0, limited to [−1, 1], negatives × 32768,
 * others × 32767, rounded half toward +∞.
 */
export function toPcm16(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const limited = value < -1 ? -1 : value > 1 ? 1 : value;
  return Math.floor(limited * (limited < 0 ? 32768 : 32767) + 0.5);
}

export interface StereoWaveWriter {
  /** Appends the frames of left and right (the first channel twice when there is no second). */
  write(channels: readonly Channel[]): Promise<void>;
  /** Frames written so far. */
  readonly frames: number;
  close(): Promise<void>;
}

/**
 * Opens a 16-bit stereo WAV of `frameCount` frames (its header written at once) to be filled in
 * order; more frames than announced are refused. One chunk buffer is allocated.
 */
export async function openStereoWave(filePath: string, frameCount: number, sampleRate: number): Promise<StereoWaveWriter> {
  // Readable by its user alone: a separated track is the user's song.
  const handle = await open(filePath, 'w', 0o600);
  let frames = 0;
  try {
    await handle.write(createWaveHeader(frameCount, sampleRate, PCM_CHANNELS));
  } catch (error) {
    await handle.close();
    throw error;
  }
  const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(frameCount, WAV_WRITE_CHUNK_FRAMES)) * BLOCK_ALIGN);
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return {
    get frames() {
      return frames;
    },
    async write(channels) {
      const left = channels[0];
      const right = channels[1] ?? left;
      const count = Math.min(left.length, right.length);
      if (frames + count > frameCount) throw new Error(`音轨长度超出: ${frames + count} > ${frameCount}`);
      const perChunk = chunk.length / BLOCK_ALIGN;
      for (let start = 0; start < count; start += perChunk) {
        const n = Math.min(perChunk, count - start);
        for (let i = 0; i < n; i += 1) {
          view.setInt16(i * 4, toPcm16(left[start + i]), true);
          view.setInt16(i * 4 + 2, toPcm16(right[start + i]), true);
        }
        await handle.write(chunk, 0, n * BLOCK_ALIGN);
      }
      frames += count;
    },
    close: () => handle.close(),
  };
}

/** Writes left and right (or the first channel twice) as 16-bit stereo; the file is always closed. */
export async function writeStereoWave(filePath: string, channels: readonly Channel[], sampleRate: number): Promise<void> {
  if (channels.length === 0 || !channels[0] || channels[0].length === 0) throw new Error('没有可写入的音频数据');
  const left = channels[0];
  const right = channels[1] ?? left;
  const writer = await openStereoWave(filePath, Math.min(left.length, right.length), sampleRate);
  try {
    await writer.write([left, right]);
  } finally {
    await writer.close();
  }
}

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

/** Writes left and right (or the first channel twice) as 16-bit stereo; the file is always closed. */
export async function writeStereoWave(filePath: string, channels: readonly Channel[], sampleRate: number): Promise<void> {
  if (channels.length === 0 || !channels[0] || channels[0].length === 0) throw new Error('没有可写入的音频数据');
  const left = channels[0];
  const right = channels[1] ?? left;
  const frameCount = Math.min(left.length, right.length);
  // Readable by its user alone: a separated track is the user's song.
  const handle = await open(filePath, 'w', 0o600);
  try {
    await handle.write(createWaveHeader(frameCount, sampleRate, PCM_CHANNELS));
    const chunk = Buffer.allocUnsafe(Math.min(frameCount, WAV_WRITE_CHUNK_FRAMES) * BLOCK_ALIGN);
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let start = 0; start < frameCount; start += WAV_WRITE_CHUNK_FRAMES) {
      const frames = Math.min(WAV_WRITE_CHUNK_FRAMES, frameCount - start);
      for (let i = 0; i < frames; i += 1) {
        view.setInt16(i * 4, toPcm16(left[start + i]), true);
        view.setInt16(i * 4 + 2, toPcm16(right[start + i]), true);
      }
      const bytes = frames * BLOCK_ALIGN;
      await handle.write(chunk, 0, bytes);
    }
  } finally {
    await handle.close();
  }
}

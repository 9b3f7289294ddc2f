// Four seconds of silence as a mono 16-bit 8 kHz WAV, held in memory.
const SAMPLE_RATE = 8000;
const SECONDS = 4;
const BYTES_PER_SAMPLE = 2;

export function makeSilentWaveBytes(): Uint8Array {
  const dataSize = SAMPLE_RATE * SECONDS * BYTES_PER_SAMPLE;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  return bytes;
}

/** A page-local `blob:` address of the silent sound (admitted for media by the page's policy). */
export function makeSilentWaveUrl(): string {
  const blob = new Blob([makeSilentWaveBytes() as BlobPart], { type: 'audio/wav' });
  return URL.createObjectURL(blob);
}

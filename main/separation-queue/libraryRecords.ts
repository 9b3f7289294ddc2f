// Files the queue wrote go into the audio library, in the page's own record format, through the
// host's settings store. Additions run one after another, so none is lost to another.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_LIBRARY_STORAGE_KEY, readAudioList, upsertAudioList, type AudioRecordInput } from '../../common/mediaRecords';
import type { HostStorage } from '../storage/storage';

export const LIBRARY_OPERATION = 'vocal-separation';

export interface LibraryWriter {
  /** Adds the written files (newest first); failures are logged, never thrown. */
  addOutputs(files: { path: string; duration: number }[]): Promise<void>;
}

export function createLibraryWriter(storage: Pick<HostStorage, 'getSafe' | 'setSafe'>): LibraryWriter {
  let chain: Promise<void> = Promise.resolve();
  return {
    addOutputs(files) {
      const task = chain.then(async () => {
        const items: AudioRecordInput[] = [];
        for (const file of files) {
          const size = (await stat(file.path).catch(() => null))?.size ?? 0;
          items.push({ path: file.path, name: path.basename(file.path), size, duration: file.duration, sampleRate: 44100, channels: 2 });
        }
        const stored = readAudioList(await storage.getSafe(AUDIO_LIBRARY_STORAGE_KEY));
        await storage.setSafe(AUDIO_LIBRARY_STORAGE_KEY, upsertAudioList(stored, items, 'output', LIBRARY_OPERATION));
      });
      chain = task.catch((error: unknown) => {
        console.error('无法将分离结果加入音频库:', error instanceof Error ? error.message : '未知错误');
      });
      return chain;
    },
  };
}

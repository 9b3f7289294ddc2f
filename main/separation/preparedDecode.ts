// The decode of the song separated next, made while the current one computes: ffmpeg decodes it
// into a work folder of its own, and its start hands the worker that file instead of decoding
// again. One is prepared at a time; one that no start takes is discarded with its folder.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { decodeToFile } from '../separation-worker/decode';
import type { AudioInfo } from '../../bridge/pageApi';
import { getAudioInfo } from './audioInfo';

export const PREPARED_DECODE_FILE = 'decoded.f32';

export interface PreparedDecode {
  /** The input, resolved. */
  readonly filePath: string;
  /** The input's probe, while the input is unchanged since; else null. */
  info(): Promise<AudioInfo | null>;
  /** The decoded file once it is whole and the input is unchanged since it was read; else null. */
  ready(): Promise<string | null>;
  /** Stops the decode if it still runs and removes its folder. */
  discard(): Promise<void>;
}

export interface PreparedDecodes {
  /** Starts decoding `filePath` unless it is the one prepared already; any other is discarded. */
  prepare(filePath: unknown): void;
  /** The prepared decode of `filePath`, from now on the caller's to discard; null when there is none. */
  claim(filePath: unknown): PreparedDecode | null;
  holding(): boolean;
  discard(): Promise<void>;
}

export interface PreparedDecodeFolders {
  cacheRoot: string;
  ffmpegPath: () => string;
}

/** What identifies an input's contents without reading them. */
async function fingerprint(filePath: string): Promise<string | null> {
  const status = await stat(filePath).catch(() => null);
  return status?.isFile() ? `${status.size}:${status.mtimeMs}:${status.ino}` : null;
}

function startDecode(filePath: string, { cacheRoot, ffmpegPath }: PreparedDecodeFolders): PreparedDecode {
  const abort = new AbortController();
  const dir = path.join(cacheRoot, `${process.pid}-${randomUUID()}`);
  const output = path.join(dir, PREPARED_DECODE_FILE);
  let before: string | null = null;
  let source: AudioInfo | null = null;
  // Only what a start would accept is decoded (a missing, foreign or too long file is not).
  const probed: Promise<void> = (async () => {
    source = await getAudioInfo(filePath);
    before = await fingerprint(filePath);
  })().catch(() => undefined);
  const decoded: Promise<boolean> = probed
    .then(async () => {
      if (!source || !before || abort.signal.aborted) return false;
      await mkdir(dir, { mode: 0o700 });
      await decodeToFile(source.path, ffmpegPath(), output, abort.signal);
      return true;
    })
    .catch(() => false);
  const unchanged = async () => before !== null && (await fingerprint(filePath)) === before;
  let removed: Promise<void> | null = null;
  const discard = () => {
    removed ??= (async () => {
      abort.abort();
      await decoded;
      await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch((error: unknown) => {
        console.warn('无法清理预先解码的目录', error);
      });
    })();
    return removed;
  };
  // A decode that failed leaves nothing behind; its start decodes (and reports) as usual.
  void decoded.then((whole) => (whole ? undefined : discard()));
  return {
    filePath,
    async info() {
      await probed;
      return source && !removed && (await unchanged()) ? source : null;
    },
    async ready() {
      if (!(await decoded) || removed) return null;
      return (await unchanged()) ? output : null;
    },
    discard,
  };
}

export function createPreparedDecodes(folders: PreparedDecodeFolders): PreparedDecodes {
  let held: PreparedDecode | null = null;
  // Decodes replaced by another, still being discarded.
  const discarding = new Set<Promise<void>>();
  const discardHeld = async () => {
    const prepared = held;
    held = null;
    if (prepared) {
      const removed = prepared.discard();
      discarding.add(removed);
      void removed.finally(() => discarding.delete(removed));
    }
    await Promise.all(discarding);
  };
  return {
    prepare(filePath) {
      if (typeof filePath !== 'string' || filePath === '') return;
      const resolved = path.resolve(filePath);
      if (held?.filePath === resolved) return;
      void discardHeld();
      held = startDecode(resolved, folders);
    },
    claim(filePath) {
      if (typeof filePath !== 'string' || filePath === '' || held?.filePath !== path.resolve(filePath)) return null;
      const prepared = held;
      held = null;
      return prepared;
    },
    holding: () => held !== null,
    discard: discardHeld,
  };
}

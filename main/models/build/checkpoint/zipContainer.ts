// The zip container torch.save writes: `<archive>/data.pkl`, `<archive>/data/<key>` (one entry per
// storage, normally stored uncompressed), `<archive>/byteorder`, `<archive>/version`. The central
// directory and local headers (zip64 where sizes need it) are read by yauzl; a stored entry is read
// from the file straight into the caller's buffer, a compressed one streamed through yauzl's
// inflater into it; each is checked against its CRC-32. Nothing is allocated for an entry before
// its declared length has passed the caller's limit and is backed by data in the file.
import { open as openFile, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { ModelError } from '../../errors';

export interface CheckpointArchive {
  /** Byte length of `<archive>/<name>`, or undefined when the entry is absent. */
  entrySize(name: string): number | undefined;
  /** Reads `<archive>/<name>` into `target` (exactly the entry's length); `onBytes` gets each chunk's length. */
  readInto(name: string, target: Uint8Array, options?: ReadOptions): Promise<void>;
  /** The whole entry, refused unread when it declares more than `limit` bytes. */
  read(name: string, limit: EntryLimit): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface EntryLimit {
  readonly bytes: number;
  /** What the entry holds, for the message: "pickle 数据". */
  readonly what: string;
}

export interface ReadOptions {
  readonly signal?: AbortSignal;
  readonly onBytes?: (count: number) => void;
}

const SLICE_BYTES = 8 * 1024 * 1024;
/** Deflate turns one byte into at most about 1032; an entry declaring more is not what it claims. */
const MAX_INFLATE_RATIO = 1032;
const INFLATE_SLACK_BYTES = 1024;

/** A size for a message: bytes below a megabyte, else megabytes to one decimal. */
export const byteText = (bytes: number): string => (bytes < 1024 * 1024 ? `${bytes} 字节` : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

const invalid = (message: string, cause?: unknown) => new ModelError(message, 'MODEL_CHECKPOINT_INVALID', { cause });

export function cancelledError(): ModelError {
  return new ModelError('已取消读取检查点', 'MODEL_CANCELLED');
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError();
}

export async function openCheckpointArchive(file: string): Promise<CheckpointArchive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true });
  } catch (error) {
    throw await openFailure(file, error);
  }
  try {
    const entries = new Map<string, yauzl.Entry>();
    let prefix: string | undefined;
    for await (const entry of zip.eachEntry()) {
      // Like torch's own reader, the archive folder is the first entry's top folder.
      prefix ??= entry.fileName.slice(0, entry.fileName.indexOf('/') + 1);
      if (!entry.fileName.startsWith(prefix)) continue;
      if (!isBackedByData(entry, zip.fileSize)) throw invalid(`检查点文件不完整或已损坏（${entry.fileName} 声明的大小与文件中的数据不符）: ${file}`);
      entries.set(entry.fileName.slice(prefix.length), entry);
    }
    if (!prefix || !entries.has('data.pkl')) throw invalid(`不是 PyTorch 检查点（缺少 data.pkl）: ${file}`);
    return archiveOf(zip, await openFile(file, 'r'), entries, file);
  } catch (error) {
    zip.close();
    if (error instanceof ModelError) throw error;
    throw invalid(`检查点文件不完整或已损坏（zip 目录无法读取）: ${file}`, error);
  }
}

/** Whether the entry's data can lie in the file and inflate to its declared length. */
function isBackedByData(entry: yauzl.Entry, fileSize: number): boolean {
  if (entry.relativeOffsetOfLocalHeader + entry.compressedSize > fileSize) return false;
  if (entry.compressionMethod === 0) return entry.uncompressedSize <= entry.compressedSize;
  return entry.uncompressedSize <= entry.compressedSize * MAX_INFLATE_RATIO + INFLATE_SLACK_BYTES;
}

async function openFailure(file: string, error: unknown): Promise<ModelError> {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return invalid(`找不到检查点文件: ${file}`, error);
  if (code === 'EISDIR') return invalid(`检查点路径是文件夹，不是文件: ${file}`, error);
  if (code === 'EACCES' || code === 'EPERM') return invalid(`没有权限读取检查点文件: ${file}`, error);
  if (await startsLikeLegacyTorchFile(file)) {
    return invalid(`不支持旧版 PyTorch 检查点格式（PyTorch 1.6 之前），请用新版 torch.save 重新保存: ${file}`, error);
  }
  return invalid(`检查点文件不完整或已损坏（不是完整的 zip 归档）: ${file}`, error);
}

/** Checkpoints from before the zip container are a bare pickle: PROTO 2 then the LONG1 magic number. */
async function startsLikeLegacyTorchFile(file: string): Promise<boolean> {
  try {
    const handle = await openFile(file, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(3), 0, 3, 0);
      return bytesRead === 3 && buffer[0] === 0x80 && buffer[1] === 0x02 && buffer[2] === 0x8a;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

function archiveOf(zip: yauzl.ZipFile, handle: FileHandle, entries: Map<string, yauzl.Entry>, file: string): CheckpointArchive {
  const torn = (name: string, cause?: unknown) =>
    invalid(`检查点文件不完整或已损坏（${name} 的数据无法完整读取）: ${file}`, cause);

  /** Fills `target` with the entry's bytes; returns their CRC-32. */
  async function copyStored(name: string, entry: yauzl.Entry, target: Uint8Array, options: ReadOptions): Promise<number> {
    const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
    if (fileDataStart + entry.compressedSize > zip.fileSize) throw torn(name);
    let checksum = 0;
    for (let position = 0; position < target.byteLength; ) {
      throwIfAborted(options.signal);
      const length = Math.min(SLICE_BYTES, target.byteLength - position);
      const { bytesRead } = await handle.read(target, position, length, fileDataStart + position);
      if (bytesRead === 0) throw torn(name);
      checksum = crc32(target.subarray(position, position + bytesRead), checksum);
      position += bytesRead;
      options.onBytes?.(bytesRead);
    }
    return checksum;
  }

  async function copyCompressed(name: string, entry: yauzl.Entry, target: Uint8Array, options: ReadOptions): Promise<number> {
    const stream = await zip.openReadStreamPromise(entry);
    let position = 0;
    let checksum = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        throwIfAborted(options.signal);
        if (position + chunk.length > target.byteLength) throw torn(name);
        target.set(chunk, position);
        checksum = crc32(chunk, checksum);
        position += chunk.length;
        options.onBytes?.(chunk.length);
      }
    } finally {
      stream.destroy();
    }
    if (position !== target.byteLength) throw torn(name);
    return checksum;
  }

  async function readInto(name: string, target: Uint8Array, options: ReadOptions = {}): Promise<void> {
    const entry = entries.get(name);
    if (!entry) throw invalid(`检查点缺少数据项: ${name}`);
    if (entry.uncompressedSize !== target.byteLength) throw torn(name);
    throwIfAborted(options.signal);
    let checksum: number;
    try {
      const stored = entry.compressionMethod === 0 && entry.compressedSize === entry.uncompressedSize;
      checksum = await (stored ? copyStored : copyCompressed)(name, entry, target, options);
    } catch (error) {
      if (error instanceof ModelError) throw error;
      throw torn(name, error);
    }
    if (checksum !== entry.crc32) throw invalid(`检查点数据校验失败（CRC-32 不符），文件已损坏: ${name}`);
  }

  return {
    entrySize: (name) => entries.get(name)?.uncompressedSize,
    readInto,
    async read(name, limit) {
      const size = entries.get(name)?.uncompressedSize;
      if (size === undefined) throw invalid(`检查点缺少数据项: ${name}`);
      if (size > limit.bytes) throw invalid(`检查点中的 ${name} 过大（${byteText(size)}），${limit.what}最多 ${byteText(limit.bytes)}；文件不是此模型的检查点或已损坏`);
      const bytes = new Uint8Array(size);
      await readInto(name, bytes);
      return bytes;
    },
    async close() {
      zip.close();
      await handle.close();
    },
  };
}

// The separation modes, their model files and digests, and the path form handed to ffmpeg.
// Shared by the host's separation service and the separation worker.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import path from 'node:path';
import { DISTRIBUTION_COPY } from '../config/appConfig';
import { SeparationError } from '../separation/errors';
import { DIGESTS_FILE_NAME } from '../models/modelRoot';

export type SeparationModeId = 'high' | 'balanced' | 'fast';

export interface SeparationModeDefinition {
  readonly id: SeparationModeId;
  readonly label: string;
  readonly description: string;
  readonly modelId: string;
  readonly modelName: string;
  readonly modelFile: string;
  readonly step: number;
  readonly speed: string;
}

export interface PublicSeparationModeRecord {
  id: SeparationModeId;
  label: string;
  description: string;
  modelId: string;
  modelName: string;
  step: number;
  speed: string;
}

/** Written into the model root by the model build (and the test-model writer): modelId → hex digest. */
export { DIGESTS_FILE_NAME as MODEL_DIGESTS_FILE } from '../models/modelRoot';

/** The entries of a parsed digest table that hold a SHA-256 digest (64 lowercase hex digits). */
export function validDigests(parsed: unknown): Record<string, string> {
  const table: Record<string, string> = {};
  if (parsed && typeof parsed === 'object') {
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)) table[key] = value;
    }
  }
  return table;
}

const digestCache = new Map<string, Readonly<Record<string, string>>>();

/** The digest table of a model root, read once per root; empty when the file is absent or broken. */
export function readModelDigests(modelRoot: string): Readonly<Record<string, string>> {
  const cached = digestCache.get(modelRoot);
  if (cached) return cached;
  let table: Record<string, string>;
  try {
    table = validDigests(JSON.parse(readFileSync(path.join(modelRoot, DIGESTS_FILE_NAME), 'utf8')));
  } catch {
    table = {};
  }
  const frozen = Object.freeze(table);
  digestCache.set(modelRoot, frozen);
  return frozen;
}

/** Forgets read digest tables (tests that rewrite a model root). */
export function clearModelDigestCache(): void {
  digestCache.clear();
}

function defineMode(fields: SeparationModeDefinition): SeparationModeDefinition {
  return Object.freeze({ ...fields });
}

export const MODE_DEFINITIONS: Readonly<Record<SeparationModeId, SeparationModeDefinition>> = Object.freeze({
  high: defineMode({
    id: 'high',
    label: '高精度',
    description: '最高分离质量，适合最终导出',
    modelId: 'scnet-large',
    modelName: 'SCNet-large',
    modelFile: 'scnet-large.int8.onnx',
    step: 0.25,
    speed: '1×',
  }),
  balanced: defineMode({
    id: 'balanced',
    label: '均衡',
    description: '保持高质量，长音频耗时约减半',
    modelId: 'scnet-large',
    modelName: 'SCNet-large',
    modelFile: 'scnet-large.int8.onnx',
    step: 0.5,
    speed: '约 2×',
  }),
  fast: defineMode({
    id: 'fast',
    label: '快速',
    description: '更快出结果，适合预听和草稿',
    modelId: 'scnet',
    modelName: 'SCNet',
    modelFile: 'scnet.int8.onnx',
    step: 0.25,
    speed: '约 3×',
  }),
});

export const DEFAULT_SEPARATION_MODE: SeparationModeId = 'balanced';

const MODE_IDS = Object.freeze(Object.keys(MODE_DEFINITIONS) as SeparationModeId[]);

/** The mode whose id equals `mode`; the default mode for anything else. Never fails. */
export function resolveSeparationMode(mode?: unknown): SeparationModeDefinition {
  return typeof mode === 'string' && (MODE_IDS as readonly string[]).includes(mode)
    ? MODE_DEFINITIONS[mode as SeparationModeId]
    : MODE_DEFINITIONS[DEFAULT_SEPARATION_MODE];
}

function toPublicRecord(mode: SeparationModeDefinition): PublicSeparationModeRecord {
  const { id, label, description, modelId, modelName, step, speed } = mode;
  return { id, label, description, modelId, modelName, step, speed };
}

/** Public records of all modes, in table order (pass each through toDistributionMode before sending). */
export function getSeparationModes(): PublicSeparationModeRecord[] {
  return MODE_IDS.map((id) => toPublicRecord(MODE_DEFINITIONS[id]));
}

export function toPublicSeparationMode(mode?: unknown): PublicSeparationModeRecord {
  return toPublicRecord(resolveSeparationMode(mode));
}

/** model root / modelId / modelFile. */
export function getModelPath(modelRoot: string, mode: SeparationModeDefinition): string {
  return path.join(modelRoot, mode.modelId, mode.modelFile);
}

/** Model files whose digest matched during this run; it only grows. */
export const verifiedModelPaths: Set<string> = new Set();

/** Streams the file through SHA-256; lower-case hex. */
export function hashFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(filePath, { highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Resolves when the file has the expected digest (the model root's table). A mismatch fails with
 * SEPARATION_COMPONENT_INVALID and is not remembered; a read failure passes through as is.
 */
export async function verifyModelFile(modelPath: string, expected: string): Promise<void> {
  if (verifiedModelPaths.has(modelPath)) return;
  const actual = await hashFile(modelPath);
  if (!expected || actual !== expected) {
    throw new SeparationError(DISTRIBUTION_COPY.componentChecksumFailed, 'SEPARATION_COMPONENT_INVALID');
  }
  verifiedModelPaths.add(modelPath);
}

/** The error of an absent model file. */
export function createComponentMissingError(): SeparationError {
  return new SeparationError(DISTRIBUTION_COPY.componentMissing, 'SEPARATION_COMPONENT_MISSING');
}

const WINDOWS_MAX_PATH = 260;

/**
 * The path form put on an ffmpeg command line. Off Windows: unchanged. On Windows: an absolute
 * form of 260 characters or more gets the extended-length prefix (UNC shares their UNC variant);
 * shorter paths stay exactly as given.
 */
export function toFfmpegFilePath(
  filePath: string,
  os: NodeJS.Platform = process.platform,
  resolveWin32: (p: string) => string = (p) => path.win32.resolve(p),
): string {
  if (os !== 'win32' || !filePath) return filePath;
  if (filePath.startsWith('\\\\?\\') || filePath.startsWith('\\\\.\\')) return filePath;
  const absolute = resolveWin32(filePath);
  if (absolute.length < WINDOWS_MAX_PATH) return filePath;
  if (absolute.startsWith('\\\\')) return `\\\\?\\UNC\\${absolute.slice(2)}`;
  return `\\\\?\\${absolute}`;
}

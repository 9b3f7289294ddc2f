// The digest table a model root carries, and the check that a model file is the one it names.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SeparationError } from '../separation/errors';
import { separationError } from '../separation/failures';
import { DIGESTS_FILE_NAME } from './modelRoot';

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

/** A model file as a mode names it. */
export interface ModelFileRecord {
  readonly modelId: string;
  readonly modelFile: string;
}

/** model root / modelId / modelFile. */
export function getModelPath(modelRoot: string, mode: Pick<ModelFileRecord, 'modelId' | 'modelFile'>): string {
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
    throw separationError('SEPARATION_COMPONENT_INVALID');
  }
  verifiedModelPaths.add(modelPath);
}

/** The error of an absent model file. */
export function createComponentMissingError(): SeparationError {
  return separationError('SEPARATION_COMPONENT_MISSING');
}

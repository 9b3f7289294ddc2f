// Which model sizes a root holds, which separation modes they enable, and the checkpoint each
// installed one was built from.
import { existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { hashFile, readModelDigests } from './modelDigests';
import { MODEL_SIZES, PUBLISHED_CHECKPOINTS } from '../../common/modelCatalogue';
import { findKnownCheckpoint } from './install/knownCheckpoints';
import { manifestPath } from './install/modelFiles';
import { modelFilePath } from './modelRoot';
import type { ModelCheckpointInfo, ModelSizeStatus } from '../../bridge/pageApi';
import type { ModelSize } from './types';
import { modelHasAllSources } from '../engine/modelOutputs';

/** The checkpoint an install keeps beside the model (see the installer), when it is there. */
export function keptCheckpointPath(root: string, size: ModelSize): string | null {
  const file = path.join(path.dirname(modelFilePath(root, size)), PUBLISHED_CHECKPOINTS[size].fileName);
  return existsSync(file) ? file : null;
}

function outputsAllSources(file: string): boolean {
  try {
    return modelHasAllSources(file);
  } catch {
    return false;
  }
}

// Digests of model files by path, size and modification time: a file is hashed once until it changes.
const digestsSeen = new Map<string, string>();

async function fileDigest(file: string): Promise<string | null> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return null;
  const key = `${file}\u0000${info.size}\u0000${info.mtimeMs}`;
  const known = digestsSeen.get(key);
  if (known) return known;
  const digest = await hashFile(file).catch(() => null);
  if (digest) digestsSeen.set(key, digest);
  return digest;
}

/**
 * A size is installed when its model file is there and has the digest the root's table names for
 * it; it serves four stems when the file outputs all four sources.
 */
export async function readModelStatus(root: string): Promise<ModelSizeStatus[]> {
  const digests = readModelDigests(root);
  return Promise.all(
    MODEL_SIZES.map(async (size) => {
      const published = PUBLISHED_CHECKPOINTS[size];
      const expected = digests[size];
      const file = modelFilePath(root, size);
      const installed = Boolean(expected) && (await fileDigest(file)) === expected;
      const checkpoint = installed ? checkpointOf(root, size) : undefined;
      return {
        size,
        name: published.name,
        installed,
        downloadBytes: published.bytes,
        modes: [...published.modes],
        ...(checkpoint ? { checkpoint } : {}),
        fourStems: installed && outputsAllSources(file),
        checkpointKept: installed && keptCheckpointPath(root, size) !== null,
      };
    }),
  );
}

/** The manifest's checkpoint record; one written before it said its origin is judged by its digest. */
function checkpointOf(root: string, size: ModelSize): ModelCheckpointInfo | undefined {
  let record: Record<string, unknown>;
  try {
    const manifest = JSON.parse(readFileSync(manifestPath(path.dirname(modelFilePath(root, size)), size), 'utf8')) as { checkpoint?: unknown };
    if (!manifest.checkpoint || typeof manifest.checkpoint !== 'object') return undefined;
    record = manifest.checkpoint as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const known = findKnownCheckpoint(text(record.sha256) ?? '');
  const origin = record.origin === 'published' || record.origin === 'own' ? record.origin : known ? 'published' : 'own';
  const publishedAs = text(record.publishedAs);
  const stateDict = text(record.stateDict);
  return {
    origin,
    file: text(record.file) ?? '',
    ...(publishedAs ? { publishedAs } : {}),
    ...(stateDict === undefined ? {} : { stateDict }),
  };
}

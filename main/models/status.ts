// Which model sizes a root holds, and which separation modes they enable.
import { stat } from 'node:fs/promises';
import { hashFile, readModelDigests } from './modelDigests';
import { MODEL_SIZES, PUBLISHED_CHECKPOINTS } from '../../common/modelCatalogue';
import { modelFilePath } from './modelRoot';
import type { ModelSizeStatus } from '../../bridge/pageApi';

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

/** A size is installed when its model file is there and has the digest the root's table names for it. */
export async function readModelStatus(root: string): Promise<ModelSizeStatus[]> {
  const digests = readModelDigests(root);
  return Promise.all(
    MODEL_SIZES.map(async (size) => {
      const published = PUBLISHED_CHECKPOINTS[size];
      const expected = digests[size];
      return {
        size,
        name: published.name,
        installed: Boolean(expected) && (await fileDigest(modelFilePath(root, size))) === expected,
        downloadBytes: published.bytes,
        modes: [...published.modes],
      };
    }),
  );
}

// Which model sizes a root holds, and which separation modes they enable.
import { existsSync } from 'node:fs';
import { readModelDigests } from './modelDigests';
import { MODEL_SIZES, PUBLISHED_CHECKPOINTS } from '../../common/modelCatalogue';
import { modelFilePath } from './modelRoot';
import type { ModelSizeStatus } from '../../bridge/pageApi';

/** A size is installed when its model file is there and the root's digest table names it. */
export function readModelStatus(root: string): ModelSizeStatus[] {
  const digests = readModelDigests(root);
  return MODEL_SIZES.map((size) => {
    const published = PUBLISHED_CHECKPOINTS[size];
    return {
      size,
      name: published.name,
      installed: Boolean(digests[size]) && existsSync(modelFilePath(root, size)),
      downloadBytes: published.bytes,
      modes: [...published.modes],
    };
  });
}

// The checkpoint files known to hold the published weights: the two downloads and the authors' own
// releases of the same tensors (github.com/starrytong/SCNet). A file the user brings is recognised
// by its SHA-256 alone; any other file is the user's own.
import { PUBLISHED_CHECKPOINTS, type PublishedCheckpoint } from '../../../common/modelCatalogue';
import { ModelError } from '../errors';
import type { ModelSize } from '../types';

export interface KnownCheckpoint {
  readonly size: ModelSize;
  readonly fileName: string;
  readonly bytes: number;
  /** SHA-256 of the whole file, lower-case hex. */
  readonly sha256: string;
}

/**
 * The authors' own files. Their digests were reported by a third party: the authors publish none.
 * Both hold the same tensors as the downloads (scnet_checkpoint_musdb18.ckpt is `checkpoint.th`,
 * SCNet-large_starrytong_fixed.ckpt is `SCNet-large.th` re-saved without its `best_state` wrapper).
 */
export const AUTHORS_CHECKPOINTS: readonly KnownCheckpoint[] = Object.freeze([
  Object.freeze({ size: 'scnet', fileName: 'checkpoint.th', bytes: 42_434_545, sha256: 'f8aff3bc8dd816aad392800d9d69519add719a2fbd22550af6f8cb2138d25ff5' }),
  Object.freeze({ size: 'scnet-large', fileName: 'SCNet-large.th', bytes: 168_848_417, sha256: '719e5abb8ed920305dad546ac3cd6fb0b1e9c3092d14ce21827bfc0423af3070' }),
] as const);

/** The known file with this digest, among the downloads of `published` and the authors' files. */
export function findKnownCheckpoint(sha256: string, published: Readonly<Record<ModelSize, PublishedCheckpoint>> = PUBLISHED_CHECKPOINTS): KnownCheckpoint | undefined {
  return [...Object.values(published), ...AUTHORS_CHECKPOINTS].find((known) => known.sha256 === sha256);
}

/**
 * What a file the user brings for `size` is: a known file of that size, or undefined for the user's
 * own. A known file of the other size is refused before anything is converted.
 */
export function recogniseCheckpoint(sha256: string, size: ModelSize, published: Readonly<Record<ModelSize, PublishedCheckpoint>> = PUBLISHED_CHECKPOINTS): KnownCheckpoint | undefined {
  const known = findKnownCheckpoint(sha256, published);
  if (!known || known.size === size) return known;
  const [wanted, actual] = [published[size].name, published[known.size].name];
  throw new ModelError(`所选文件是 ${actual} 的已发布检查点（${known.fileName}），不能安装为 ${wanted}；请为 ${wanted} 选择 ${wanted} 的检查点`, 'MODEL_CHECKPOINT_INVALID');
}

/** The manifest's origin fields: published (a download, or a recognised local file) or the user's own. */
export function originRecord(known: KnownCheckpoint | undefined, downloaded = false): { origin: 'published' | 'own'; publishedAs?: string } {
  if (known) return { origin: 'published', publishedAs: known.fileName };
  return { origin: downloaded ? 'published' : 'own' };
}

// The records an install leaves beside its models: each size's manifest and the model root's
// digest table, both written whole through a temporary file. Used by the installer and the
// command-line build alike; the digest table is always the last file written.
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { validDigests } from '../modelDigests';
import { DIGESTS_FILE_NAME } from '../modelRoot';
import { MODEL_SIZES } from '../../../common/modelCatalogue';
import type { ModelSize } from '../types';

/** Writes `file` whole or not at all. */
export async function writeAtomically(file: string, text: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The manifest's place inside a size's folder. */
export function manifestPath(folder: string, size: ModelSize): string {
  return path.join(folder, `${size}.manifest.json`);
}

export async function writeManifest(folder: string, size: ModelSize, manifest: object): Promise<void> {
  await writeAtomically(manifestPath(folder, size), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** The valid entries of a root's digest table; only the known sizes survive, anything else is dropped. */
export async function readDigestTable(root: string): Promise<Partial<Record<ModelSize, string>>> {
  try {
    const valid = validDigests(JSON.parse(await readFile(path.join(root, DIGESTS_FILE_NAME), 'utf8')));
    const table: Partial<Record<ModelSize, string>> = {};
    for (const size of MODEL_SIZES) if (valid[size]) table[size] = valid[size];
    return table;
  } catch {
    return {};
  }
}

/** Merges the new digests into the root's table (the other size's entry stays) and writes it. */
export async function mergeDigestTable(root: string, digests: Partial<Record<ModelSize, string>>): Promise<void> {
  const merged = { ...(await readDigestTable(root)), ...digests };
  const ordered = Object.fromEntries(MODEL_SIZES.filter((size) => merged[size]).map((size) => [size, merged[size]]));
  await writeAtomically(path.join(root, DIGESTS_FILE_NAME), `${JSON.stringify(ordered, null, 2)}\n`);
}

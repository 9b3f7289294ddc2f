// The records an install leaves beside its models: each size's manifest and the model root's
// digest table, both written whole through a temporary file. Used by the installer and the
// command-line build alike; the digest table is always the last file written.
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MODEL_DIGESTS_FILE } from '../chunks/separationModes';
import { MODEL_SIZES } from './catalogue';
import type { ModelSize } from './types';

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
    const parsed: unknown = JSON.parse(await readFile(path.join(root, MODEL_DIGESTS_FILE), 'utf8'));
    const table: Partial<Record<ModelSize, string>> = {};
    if (parsed && typeof parsed === 'object') {
      for (const size of MODEL_SIZES) {
        const value = (parsed as Record<string, unknown>)[size];
        if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)) table[size] = value;
      }
    }
    return table;
  } catch {
    return {};
  }
}

/** Merges the new digests into the root's table (the other size's entry stays) and writes it. */
export async function mergeDigestTable(root: string, digests: Partial<Record<ModelSize, string>>): Promise<void> {
  const merged = { ...(await readDigestTable(root)), ...digests };
  const ordered = Object.fromEntries(MODEL_SIZES.filter((size) => merged[size]).map((size) => [size, merged[size]]));
  await writeAtomically(path.join(root, MODEL_DIGESTS_FILE), `${JSON.stringify(ordered, null, 2)}\n`);
}

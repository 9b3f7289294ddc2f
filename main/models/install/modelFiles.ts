// The records an install leaves beside its models: each size's manifest and the model root's
// digest table, both written whole through a temporary file, and the replacement of a size's
// folder. Used by the installer and the command-line build alike; the digest table is always
// the last file written, and it decides which folder is the model after an interruption.
import { randomUUID } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { hashFile, validDigests } from '../modelDigests';
import { DIGESTS_FILE_NAME, modelFilePath } from '../modelRoot';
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

/** The moments of a replacement, in order; a process may end at any of them. */
export type ReplaceStep = 'previous-moved-aside' | 'new-in-place' | 'digests-written' | 'previous-removed';

const exists = (target: string): Promise<boolean> => stat(target).then(() => true, () => false);

/**
 * Puts the built folder of `size` (manifest already inside) in place of the root's one. Until the
 * digest table names the new model the previous folder is kept aside, so an end of the process at
 * any moment leaves either model, which `recoverReplacedModels` settles at the next start.
 */
export async function replaceModelFolder(root: string, size: ModelSize, built: string, sha256: string, onStep?: (step: ReplaceStep) => Promise<void> | void): Promise<void> {
  const target = path.join(root, size);
  const previous = path.join(root, `.previous-${size}-${randomUUID()}`);
  const hadPrevious = await exists(target);
  if (hadPrevious) {
    await rename(target, previous);
    await onStep?.('previous-moved-aside');
  }
  try {
    await rename(built, target);
    await onStep?.('new-in-place');
    await mergeDigestTable(root, { [size]: sha256 });
    await onStep?.('digests-written');
  } catch (error) {
    if (hadPrevious && !(await tableNames(root, size, sha256))) {
      await rm(target, { recursive: true, force: true });
      await rename(previous, target).catch(() => undefined);
    }
    throw error;
  }
  if (hadPrevious) {
    await rm(previous, { recursive: true, force: true });
    await onStep?.('previous-removed');
  }
}

async function tableNames(root: string, size: ModelSize, sha256: string): Promise<boolean> {
  return (await readDigestTable(root))[size] === sha256;
}

async function holdsModel(folder: string, size: ModelSize, sha256: string | undefined): Promise<boolean> {
  if (!sha256) return false;
  try {
    return (await hashFile(path.join(folder, path.basename(modelFilePath('', size))))) === sha256;
  } catch {
    return false;
  }
}

/**
 * Settles a root after a replacement cut off by the end of the process: the folder whose model the
 * digest table names wins. A folder kept aside comes back when the one in place is not the named
 * model; otherwise it goes.
 */
export async function recoverReplacedModels(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  const table = await readDigestTable(root);
  for (const name of names) {
    const moved = /^\.previous-(scnet-large|scnet)-/.exec(name);
    if (!moved) continue;
    const size = moved[1] as ModelSize;
    const aside = path.join(root, name);
    const target = path.join(root, size);
    const inPlaceIsNamed = (await exists(target)) && (await holdsModel(target, size, table[size]));
    if (inPlaceIsNamed || ((await exists(target)) && !(await holdsModel(aside, size, table[size])))) {
      await rm(aside, { recursive: true, force: true });
      continue;
    }
    await rm(target, { recursive: true, force: true });
    await rename(aside, target).catch(() => undefined);
  }
}

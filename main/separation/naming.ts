// Output names: a safe base name from an input path, and folder / file paths that never
// collide with anything already on disk.
import { lstatSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

const MAX_BASE_NAME_LENGTH = 96;
/**
 * File systems allow 255 bytes per name. What is added to a base name is at most
 * "_" + a four-character label or tool suffix (12 bytes) + " (n)" + an extension such as
 * ".flac": 40 bytes leave room for all of it, n up to seven digits.
 */
const MAX_NAME_BYTES = 255;
const NAME_ADDITION_BYTES = 40;
export const MAX_BASE_NAME_BYTES = MAX_NAME_BYTES - NAME_ADDITION_BYTES;
const FALLBACK_BASE_NAME = '音频';

/** Cuts whole characters from the end until the text takes at most `maxBytes` in UTF-8. */
function fitBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  const characters = Array.from(text);
  let bytes = Buffer.byteLength(text, 'utf8');
  while (characters.length > 0 && bytes > maxBytes) bytes -= Buffer.byteLength(characters.pop()!, 'utf8');
  return characters.join('');
}

/**
 * The file name of `filePath` without its extension, cleaned for use in new file names: cut to
 * 96 code units and to 215 bytes of UTF-8, so that every name built from it fits the system.
 */
export function sanitizeBaseName(filePath: string): string {
  const base = path.parse(path.basename(String(filePath ?? ''))).name;
  const cleaned = base
    .replace(/[\u0000-\u001f]/g, '_')
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/[. ]+$/, '')
    .slice(0, MAX_BASE_NAME_LENGTH)
    // Never leave half of a surrogate pair at the cut.
    .replace(/[\ud800-\udbff]$/, '');
  return fitBytes(cleaned, MAX_BASE_NAME_BYTES) || FALLBACK_BASE_NAME;
}

/** Anything at the path counts, a dangling link too (writing through it would land elsewhere). */
function isTaken(candidate: string): boolean {
  try {
    lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/** Creates the first free folder of `wanted`, `wanted (1)`, `wanted (2)`, … and answers its path. */
export async function createUniqueDirectory(wanted: string): Promise<string> {
  await mkdir(path.dirname(wanted), { recursive: true });
  for (let n = 0; ; n += 1) {
    const candidate = n === 0 ? wanted : `${wanted} (${n})`;
    if (isTaken(candidate)) continue;
    try {
      // Not recursive: if the folder appeared meanwhile this fails and the next name is tried.
      await mkdir(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
  }
}

/** The first free path of `name.ext`, `name (1).ext`, … in the same folder; nothing is created. */
export function getUniquePath(wanted: string): string {
  if (!isTaken(wanted)) return wanted;
  const folder = path.dirname(wanted);
  const fileName = path.basename(wanted);
  const dot = fileName.lastIndexOf('.');
  const base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot >= 0 ? fileName.slice(dot) : '';
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, `${base} (${n})${extension}`);
    if (!isTaken(candidate)) return candidate;
  }
}

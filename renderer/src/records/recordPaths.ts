// Path comparison and record ids.

/**
 * The form in which two paths are compared: trimmed, backslashes as "/", and
 * lower-cased only for drive-letter and network-share paths (case-insensitive
 * file systems); other paths keep their letter case.
 */
export function normalizePathForComparison(path: unknown): string {
  const text = String(path ?? '').trim().replace(/\\/g, '/');
  return /^[a-z]:\//i.test(text) || text.startsWith('//') ? text.toLowerCase() : text;
}

/** Text after the last "/" or "\" of a path. */
export function fileNameFromPath(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

function randomHex(length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return text.slice(0, length);
}

/** "{prefix}-{uuid}", or "{prefix}-{ms}-{hex}" where the platform has no random UUID. */
export function makeId(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ? `${prefix}-${uuid}` : `${prefix}-${Date.now()}-${randomHex(12)}`;
}

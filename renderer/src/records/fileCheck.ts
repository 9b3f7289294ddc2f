// Reading the answer of a file-existence check into an availability map.
import { normalizePathForComparison } from './recordPaths';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryList(answer: unknown): unknown[] | null {
  if (Array.isArray(answer)) return answer;
  if (isRecord(answer)) {
    if (Array.isArray(answer.files)) return answer.files;
    if (Array.isArray(answer.results)) return answer.results;
  }
  return null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Availability of each requested path, held under the path as requested (or as
 * the answer names it) and under its comparison key. Accepted answers: a list of
 * booleans or records (by position or by their `path`/`filePath`), a record with
 * such a list in `files` or `results`, or a record keyed by path. A path the
 * answer does not mention stays available.
 */
export function normalizeFileCheckResult(answer: unknown, requestedPaths: readonly string[] = []): Map<string, boolean> {
  const map = new Map<string, boolean>();
  const paths = Array.isArray(requestedPaths) ? requestedPaths.map((path) => String(path ?? '')) : [];
  // An answer naming a path in another spelling also settles the requested spelling of it.
  const apply = (path: string, available: boolean) => {
    const key = normalizePathForComparison(path);
    map.set(path, available);
    map.set(key, available);
    for (const requested of paths) if (normalizePathForComparison(requested) === key) map.set(requested, available);
  };
  for (const path of paths) apply(path, true);

  const entries = entryList(answer);
  if (entries) {
    entries.forEach((entry, index) => {
      if (typeof entry === 'boolean') {
        if (index < paths.length) apply(paths[index], entry);
        return;
      }
      if (!isRecord(entry)) return;
      const path = nonEmptyText(entry.path) ?? nonEmptyText(entry.filePath) ?? (index < paths.length ? paths[index] : null);
      if (path === null) return;
      apply(path, !(entry.exists === false || entry.available === false || entry.status === 'missing'));
    });
  } else if (isRecord(answer)) {
    for (const path of paths) {
      const own = Object.prototype.hasOwnProperty.call(answer, path) ? answer[path] : undefined;
      const key = normalizePathForComparison(path);
      const value = typeof own === 'boolean' ? own : Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
      if (typeof value === 'boolean') apply(path, value);
    }
  }
  return map;
}

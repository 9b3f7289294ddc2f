// Choosing a folder or a file: the system's picker where the host has one, else the application's
// own chooser dialog (FolderChooserDialog, mounted once by the frame). `openFolderChooser` and
// `openFileChooser` answer the chosen path, or null when the user closed the dialog.
import type { FoldersApi } from '../../../bridge/pageApi';

/** A file pick: the dialog's title and the types it lists (extensions without dots). */
export interface FilePick {
  title: string;
  filterName: string;
  extensions: readonly string[];
}

export interface FolderChooserRequest {
  start: string;
  /** Present when a file is picked; absent for a folder. */
  file?: FilePick;
  finish(chosen: string | null): void;
}

let request: FolderChooserRequest | null = null;
const listeners = new Set<() => void>();

function setRequest(next: FolderChooserRequest | null): void {
  request = next;
  for (const listener of listeners) listener();
}

export const folderChooserStore = Object.freeze({
  getRequest: () => request,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
});

function openChooser(start: string | null | undefined, file?: FilePick): Promise<string | null> {
  request?.finish(null);
  return new Promise((resolve) => {
    const own: FolderChooserRequest = {
      start: start ?? '',
      ...(file ? { file } : {}),
      finish(chosen) {
        if (request === own) setRequest(null);
        resolve(chosen);
      },
    };
    setRequest(own);
  });
}

/** Opens the built-in chooser at `start`; an earlier open request is answered null. */
export function openFolderChooser(start: string | null | undefined): Promise<string | null> {
  return openChooser(start);
}

/** Opens the built-in chooser for one file of the pick's types, starting at `start` (home when empty). */
export function openFileChooser(pick: FilePick, start?: string | null): Promise<string | null> {
  return openChooser(start, pick);
}

/**
 * Wraps a system-picker request: where the host reports no system picker, `builtIn` answers
 * instead. A host without the folder set (an older preview) keeps the system way.
 */
export function withBuiltInFallback<A extends unknown[]>(
  getFolders: () => FoldersApi | undefined,
  systemChoose: (...args: A) => Promise<string | null>,
  builtIn: (...args: A) => Promise<string | null>,
): (...args: A) => Promise<string | null> {
  let available: Promise<boolean> | null = null;
  return async (...args) => {
    if (!available) {
      const folders = getFolders();
      available = folders ? folders.hasSystemPicker().catch(() => true) : Promise.resolve(true);
    }
    return (await available) ? systemChoose(...args) : builtIn(...args);
  };
}

/** The folder form of `withBuiltInFallback`. */
export function withFolderChooser(
  getFolders: () => FoldersApi | undefined,
  systemChoose: (current?: string | null) => Promise<string | null>,
  open: (start: string | null | undefined) => Promise<string | null> = openFolderChooser,
): (current?: string | null) => Promise<string | null> {
  return withBuiltInFallback(getFolders, systemChoose, (current?: string | null) => open(current));
}

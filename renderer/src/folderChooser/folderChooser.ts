// Choosing a folder: the system's picker where the host has one, else the application's own
// chooser dialog (FolderChooserDialog, mounted once by the frame). `openFolderChooser` answers
// the chosen folder, or null when the user closed the dialog.
import type { FoldersApi } from '../../../bridge/pageApi';

export interface FolderChooserRequest {
  start: string;
  finish(folder: string | null): void;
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

/** Opens the built-in chooser at `start`; an earlier open request is answered null. */
export function openFolderChooser(start: string | null | undefined): Promise<string | null> {
  request?.finish(null);
  return new Promise((resolve) => {
    const own: FolderChooserRequest = {
      start: start ?? '',
      finish(folder) {
        if (request === own) setRequest(null);
        resolve(folder);
      },
    };
    setRequest(own);
  });
}

/**
 * Wraps a screen's system-picker request: where the host reports no system picker, the built-in
 * chooser answers instead. A host without the folder set (an older preview) keeps the system way.
 */
export function withFolderChooser(
  getFolders: () => FoldersApi | undefined,
  systemChoose: (current?: string | null) => Promise<string | null>,
  open: (start: string | null | undefined) => Promise<string | null> = openFolderChooser,
): (current?: string | null) => Promise<string | null> {
  let available: Promise<boolean> | null = null;
  return async (current) => {
    if (!available) {
      const folders = getFolders();
      available = folders ? folders.hasSystemPicker().catch(() => true) : Promise.resolve(true);
    }
    return (await available) ? systemChoose(current) : open(current);
  };
}

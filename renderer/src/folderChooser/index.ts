// The screens' folder choice through the bridge: system picker, else the built-in chooser.
import type { FoldersApi } from '../../../bridge/pageApi';
import { getApi } from '../bridge';
import { withFolderChooser } from './folderChooser';

export { FolderChooserDialog } from './FolderChooserDialog';
export { openFolderChooser, withFolderChooser } from './folderChooser';

export function getFoldersApi(): FoldersApi | undefined {
  try {
    return (getApi() as { folders?: FoldersApi }).folders;
  } catch {
    return undefined;
  }
}

/** The export folder of the separation screen. */
export const chooseSeparationFolder = withFolderChooser(getFoldersApi, (current) => getApi().separation.chooseOutputDir(current));
/** The output folder of the tool screens. */
export const chooseToolFolder = withFolderChooser(getFoldersApi, (current) => getApi().mediaTools.chooseOutputDir(current));

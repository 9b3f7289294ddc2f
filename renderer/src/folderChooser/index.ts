// The screens' folder and file choices through the bridge: system picker, else the built-in chooser.
import type { FoldersApi, ModelSize, ModelsApi } from '../../../bridge/pageApi';
import { CHECKPOINT_EXTENSIONS, CHECKPOINT_FILTER_NAME, checkpointPickerTitle } from '../../../common/modelCatalogue';
import { getApi } from '../bridge';
import { openFileChooser, withBuiltInFallback, withFolderChooser } from './folderChooser';

export { FolderChooserDialog } from './FolderChooserDialog';
export { openFileChooser, openFolderChooser, withBuiltInFallback, withFolderChooser } from './folderChooser';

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

/** The models set with its checkpoint pick falling back to the built-in chooser. */
export function withCheckpointChooser(models: ModelsApi): ModelsApi {
  const chooseCheckpoint = withBuiltInFallback(
    getFoldersApi,
    (size: ModelSize) => models.chooseCheckpoint(size),
    (size: ModelSize) => openFileChooser({ title: checkpointPickerTitle(size), filterName: CHECKPOINT_FILTER_NAME, extensions: CHECKPOINT_EXTENSIONS }),
  );
  return { ...models, chooseCheckpoint };
}

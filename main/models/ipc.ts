// The model service on the platform: status, install from the published files or from the
// user's own checkpoints (picked with the system's file dialog), progress and cancel.
import type { PageRef, Platform } from '../../platform/types';
import type { ModelInstallProgress } from '../../bridge/pageApi';
import { MODELS_CHANNELS, PROGRESS_CHANNELS } from '../../bridge/channels';
import { eventsTo } from '../pageEvents';
import { CHECKPOINT_EXTENSIONS, CHECKPOINT_FILTER_NAME, checkpointPickerTitle } from '../../common/modelCatalogue';
import { recoverInterruptedInstalls } from './install/installer';
import type { ModelsService } from './service';

const progressTo = (page: PageRef) => eventsTo<ModelInstallProgress>(page, PROGRESS_CHANNELS.models);

async function chooseCheckpoint(platform: Platform, size: unknown): Promise<string | null> {
  const answer = await platform.dialogs.showFilePicker({ title: checkpointPickerTitle(size), filter: { name: CHECKPOINT_FILTER_NAME, extensions: [...CHECKPOINT_EXTENSIONS] } });
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

/** Tidies the install root after an interrupted install, then installs the six request channels. */
export async function startModelService(platform: Platform, service: ModelsService): Promise<void> {
  try {
    await recoverInterruptedInstalls(service.installRoot());
  } catch (error) {
    console.warn('无法整理模型目录:', error instanceof Error ? error.message : error);
  }
  initModelsIPC(platform, service);
}

/** Installs the six request channels (an earlier install is replaced). */
export function initModelsIPC(platform: Platform, service: ModelsService): void {
  const { messaging } = platform;
  for (const channel of Object.values(MODELS_CHANNELS)) messaging.removeHandler(channel);
  messaging.handle(MODELS_CHANNELS.getStatus, () => service.getStatus());
  messaging.handle(MODELS_CHANNELS.installDownload, ({ sender }, sizes) => service.installFromDownload(sizes, progressTo(sender)));
  messaging.handle(MODELS_CHANNELS.chooseCheckpoint, (_context, size) => chooseCheckpoint(platform, size));
  messaging.handle(MODELS_CHANNELS.installFiles, ({ sender }, files) => service.installFromFiles(files, progressTo(sender)));
  messaging.handle(MODELS_CHANNELS.cancel, () => service.cancelInstall());
  messaging.handle(MODELS_CHANNELS.rebuild, ({ sender }, size) => service.rebuild(size, progressTo(sender)));
}

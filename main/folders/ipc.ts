// The folder chooser's three request channels.
import { FOLDER_CHANNELS } from '../../bridge/channels';
import type { Platform } from '../../platform/types';
import { createFolder, listFolder } from './folderBrowser';

export function initFoldersIPC(platform: Platform): void {
  const { messaging, dialogs, app } = platform;
  // Handlers left by an earlier call go first, so calling this again replaces them.
  for (const channel of Object.values(FOLDER_CHANNELS)) messaging.removeHandler(channel);
  messaging.handle(FOLDER_CHANNELS.hasSystemPicker, async () => Boolean(await dialogs.hasFolderPicker()));
  // The platform's home folder serves for an empty target and as the base of the places; target
  // and options arrive unchecked, and listFolder validates them.
  messaging.handle(FOLDER_CHANNELS.list, (_context, target, options) => listFolder(target, app.getPath('home'), options));
  messaging.handle(FOLDER_CHANNELS.create, (_context, parent, name) => createFolder(parent, name));
}

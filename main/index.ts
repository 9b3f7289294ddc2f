// Host entry: builds the real platform, then starts the host with both services.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform, ShellStartError } from '../platform/chromium';
import { APP_INFO } from '../common/appConfig';
import { getExportDir } from './config/folders';
import { setHostPlatform } from './hostContext';
import { startHost } from './lifecycle/hostLifecycle';
import { disposeAllMediaToolJobs, initMediaToolsIPC, registerMediaToolsScheme } from './media-tools/ipc';
import { startModelService } from './models/ipc';
import { disposeModelInstall } from './models/service';
import { disposeAllJobs, registerSeparationScheme, startSeparationService } from './separation/ipc';
import { initStorageIPC } from './storage/ipc';
import { initFoldersIPC } from './folders/ipc';
import type { HostStorage } from './storage/storage';

// Bundled to dist/host/main.js: the application folder is two levels up.
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function main(): void {
  let platform;
  try {
    platform = createChromiumPlatform({ appPath });
  } catch (error) {
    if (error instanceof ShellStartError) {
      console.error(error.message);
      process.exit(error.exitCode);
    }
    throw error;
  }
  setHostPlatform(platform);
  // The default export folder is fixed once, when the host starts.
  getExportDir();
  const devServerUrl = process.env['SUNDRIFT_DEV_SERVER_URL']?.trim();
  let storage: HostStorage | null = null;
  const host = startHost(
    platform,
    {
      registerSchemes(target) {
        registerSeparationScheme(target);
        registerMediaToolsScheme(target);
      },
      installStorage(target) {
        storage = initStorageIPC(target);
      },
      installFolders: (target) => initFoldersIPC(target),
      startSeparation: async (target) => {
        await startSeparationService(target);
        await startModelService(target, { readSetting: async (key) => storage?.getSafe(key) });
      },
      startMediaTools: (target) => initMediaToolsIPC(target),
      disposeSeparation: () => Promise.all([disposeAllJobs(), disposeModelInstall()]),
      disposeMediaTools: () => disposeAllMediaToolJobs(),
      flushStorage: async () => storage?.settled(),
    },
    {
      identity: { appName: APP_INFO.appName, displayName: APP_INFO.displayName, version: APP_INFO.version },
      pageFile: path.join(appPath, 'dist', 'page', 'index.html'),
      resourcesDir: path.join(appPath, 'resources'),
      ...(devServerUrl ? { devServerUrl } : {}),
    },
  );
  host.started.catch((error: unknown) => {
    if (error instanceof ShellStartError) {
      // A start handed to the running host is no failure.
      if (error.exitCode === 0) console.info(error.message);
      else console.error(error.message);
      process.exit(error.exitCode);
    }
    console.error('启动失败:', error);
    process.exit(1);
  });
}

main();

// The host: builds the real platform, the host's folders and the services, then starts the
// host with them. The application's entry runs it as it is; the application tests' entry hands
// it a stand-in model conversion.
import path from 'node:path';
import { createChromiumPlatform, ShellStartError } from '../platform/chromium';
import { APP_INFO } from '../common/appConfig';
import { createHostFolders } from './config/folders';
import { switchOffRuntimeTelemetry } from './engine/runtimeTelemetry';
import { startHost } from './lifecycle/hostLifecycle';
import { disposeAllMediaToolJobs, initMediaToolsIPC, registerMediaToolsScheme } from './media-tools/ipc';
import type { CheckpointConverter } from './models/install/convert';
import { startModelService } from './models/ipc';
import { createModelsService, downloadCacheDir } from './models/service';
import { registerSeparationScheme, startSeparationService } from './separation/ipc';
import { createSeparationService, type SeparationServiceOptions } from './separation/service';
import { initStorageIPC } from './storage/ipc';
import { initFoldersIPC } from './folders/ipc';
import { startQueueService } from './separation-queue/ipc';
import type { QueueService } from './separation-queue/service';
import type { HostStorage } from './storage/storage';

export interface HostOptions {
  /** The application folder (where dist/page and resources lie). */
  appPath: string;
  /** The models' checkpoint conversion; the real one unless given. */
  convert?: CheckpointConverter;
  /** Creates a run's worker thread; the real separation worker unless given. */
  createWorker?: SeparationServiceOptions['createWorker'];
}

export function runHost({ appPath, convert, createWorker }: HostOptions): void {
  switchOffRuntimeTelemetry();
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
  // The folders (the default export folder among them) are fixed once, when the host starts.
  const folders = createHostFolders(platform.app);
  const devServerUrl = process.env['SUNDRIFT_DEV_SERVER_URL']?.trim();
  let storage: HostStorage | null = null;
  let queue: QueueService | null = null;
  const separation = createSeparationService({ platform, folders, ...(createWorker ? { createWorker } : {}) });
  const models = createModelsService({
    modelRoot: folders.modelRoot,
    installRoot: folders.modelInstallRoot,
    downloadCacheDir: downloadCacheDir(folders.systemCacheDir),
    readSetting: async (key) => storage?.getSafe(key),
    ...(convert ? { convert } : {}),
  });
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
        await startSeparationService(separation);
        queue = await startQueueService(target, separation, storage, folders.exportDir);
        await startModelService(target, models);
      },
      startMediaTools: (target) => initMediaToolsIPC(target, { exportDir: folders.exportDir }),
      // The queue stops first: its running song waits again at the next start, not cancelled.
      disposeSeparation: async () => {
        await queue?.shutdown().catch((error: unknown) => console.warn('批量分离停止失败:', error instanceof Error ? error.message : '未知错误'));
        await Promise.all([separation.disposeAll(), models.dispose()]);
      },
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

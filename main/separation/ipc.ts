// The separation service on the platform: its scheme and its ten request channels.
import type { PageRef, Platform } from '../../platform/types';
import type { SeparationProgress } from '../../bridge/pageApi';
import { eventsTo } from '../pageEvents';
import { describeInputFile } from './audioInfo';
import { PROGRESS_CHANNEL } from './constants';
import { getCurrentJob } from './currentJob';
import { chooseOutputDir, exportTracks, getDefaultOutputDir, openOutputDir } from './exportTracks';
import {
  cancelSeparation,
  disposeAllJobs,
  disposeJob,
  getSupportedFormats,
  initializeSeparationStorage,
  startSeparation,
} from './jobs';
import { installSeparationSchemeHandler, registerSeparationScheme } from './mediaProtocol';

export { disposeAllJobs, registerSeparationScheme };

export const SEPARATION_CHANNELS = Object.freeze([
  'separation-supported-formats',
  'separation-get-info',
  'separation-start',
  'separation-cancel',
  'separation-export',
  'separation-dispose',
  'separation-output-default',
  'separation-output-choose',
  'separation-output-open',
  'separation-current',
] as const);

/** Progress goes only to the page that asked, and only while it exists. */
const progressTo = (page: PageRef) => eventsTo<SeparationProgress>(page, PROGRESS_CHANNEL);

/** Installs the ten request channels (an earlier install is replaced). */
export function initSeparationIPC(platform: Platform): void {
  const { messaging } = platform;
  for (const channel of SEPARATION_CHANNELS) messaging.removeHandler(channel);
  messaging.handle('separation-supported-formats', () => getSupportedFormats());
  messaging.handle('separation-get-info', (_context, filePath) => describeInputFile(filePath));
  messaging.handle('separation-start', ({ sender }, payload) => startSeparation(payload, progressTo(sender), sender.id));
  messaging.handle('separation-cancel', (_context, jobId) => cancelSeparation(jobId));
  messaging.handle('separation-export', ({ sender }, request) => exportTracks(request, progressTo(sender)));
  messaging.handle('separation-dispose', async (_context, jobId) => {
    await disposeJob(jobId);
  });
  messaging.handle('separation-output-default', () => getDefaultOutputDir());
  messaging.handle('separation-output-choose', (_context, current) => chooseOutputDir(platform, current));
  messaging.handle('separation-output-open', (_context, folder) => openOutputDir(platform, folder));
  messaging.handle('separation-current', ({ sender }, jobId) => getCurrentJob(jobId, { id: sender.id, send: progressTo(sender) }));
}

/**
 * Starts the service once the platform is ready: the cache root is emptied first, then the
 * vocal-media handler and the request channels are installed. Never fails.
 */
export async function startSeparationService(platform: Platform): Promise<void> {
  await initializeSeparationStorage();
  installSeparationSchemeHandler(platform);
  initSeparationIPC(platform);
}

// The separation service on the platform: its scheme and its ten request channels.
import type { PageRef } from '../../platform/types';
import type { SeparationProgress } from '../../bridge/pageApi';
import { eventsTo } from '../pageEvents';
import { describeInputFile } from './audioInfo';
import { PROGRESS_CHANNEL } from './constants';
import { registerSeparationScheme } from './mediaProtocol';
import type { SeparationService } from './service';

export { registerSeparationScheme };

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

/** Installs the service's ten request channels on its platform (an earlier install is replaced). */
export function initSeparationIPC(service: SeparationService): void {
  const { messaging } = service.platform;
  for (const channel of SEPARATION_CHANNELS) messaging.removeHandler(channel);
  messaging.handle('separation-supported-formats', () => service.supportedFormats());
  messaging.handle('separation-get-info', (_context, filePath) => describeInputFile(filePath));
  messaging.handle('separation-start', ({ sender }, payload) => service.separate(payload, progressTo(sender), sender.id));
  messaging.handle('separation-cancel', (_context, jobId) => service.cancel(jobId));
  messaging.handle('separation-export', ({ sender }, request) => service.exportTracks(request, progressTo(sender)));
  messaging.handle('separation-dispose', async (_context, jobId) => {
    await service.dispose(jobId);
  });
  messaging.handle('separation-output-default', () => service.defaultOutputDir());
  messaging.handle('separation-output-choose', (_context, current) => service.chooseOutputDir(current));
  messaging.handle('separation-output-open', (_context, folder) => service.openOutputDir(folder));
  messaging.handle('separation-current', ({ sender }, jobId) => service.currentJob(jobId, { id: sender.id, send: progressTo(sender) }));
}

/**
 * Starts the service once the platform is ready: the cache root is emptied first, then the
 * vocal-media handler and the request channels are installed. Never fails.
 */
export async function startSeparationService(service: SeparationService): Promise<void> {
  await service.start();
  initSeparationIPC(service);
}

// One separation and one export through the service's channels, as the page makes them, in a
// process of its own (for tests that watch what a separation leaves on disk).
//   tsx separateOnce.ts APP_ROOT MODEL_ROOT INPUT OUTPUT_DIR
import { createTestPlatform } from '../../../platform/testing/testPlatform';
import type { SeparationStartAnswer } from '../../../bridge/pageApi';
import { createHostFolders } from '../../config/folders';
import { startSeparationService } from '../ipc';
import { createSeparationService } from '../service';

const [appRoot, modelRoot, input, outputDir] = process.argv.slice(2);
process.env.SUNDRIFT_MODEL_ROOT = modelRoot;
const platform = createTestPlatform({ root: appRoot });
const service = createSeparationService({ platform, folders: createHostFolders(platform.app) });
await startSeparationService(service);
const jobId = 'separate-once-0001';
const answer = await platform.invoke<SeparationStartAnswer>('separation-start', { filePath: input, jobId, mode: 'fast' });
if ('error' in answer) throw new Error(`${answer.error.code} ${answer.error.message}`);
await platform.invoke('separation-export', { jobId, format: 'mp3', outputDir });
await service.disposeAll();

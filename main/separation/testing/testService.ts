// A separation service running on the test platform, for the service's own tests.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/testPlatform';
import { createHostFolders } from '../../config/folders';
import type { SeparationProgress, SeparationStartAnswer, SeparationResult } from '../../../bridge/pageApi';
import { createSeparationWorker } from '../../separation-worker/spawn';
import { startSeparationService } from '../ipc';
import { createSeparationService, type SeparationService, type SeparationServiceOptions } from '../service';
import { makeTempDir } from './testFixtures';

/** A model root whose files are plain bytes with matching (or, when asked, wrong) digests. */
export function writeStandInModelRoot(options: { wrongDigest?: boolean; missing?: boolean } = {}): string {
  const root = makeTempDir('sundrift-models-');
  const digests: Record<string, string> = {};
  for (const [modelId, file] of [['scnet-large', 'scnet-large.int8.onnx'], ['scnet', 'scnet.int8.onnx']] as const) {
    const bytes = Buffer.from(`stand-in ${modelId}`);
    digests[modelId] = createHash('sha256').update(options.wrongDigest ? 'other' : bytes).digest('hex');
    if (options.missing) continue;
    mkdirSync(path.join(root, modelId), { recursive: true });
    writeFileSync(path.join(root, modelId, file), bytes);
  }
  writeFileSync(path.join(root, 'model-digests.json'), JSON.stringify(digests));
  return root;
}

/** What a test swaps in: a stand-in worker, a pause at a phase. */
export type ServiceSeams = Pick<SeparationServiceOptions, 'createWorker' | 'enterPhase'>;

export interface ServiceHarness {
  platform: TestPlatform;
  service: SeparationService;
  /** Read at each start: without `createWorker` the real worker runs. */
  seams: ServiceSeams;
  cacheRoot: string;
  start(payload?: unknown): Promise<SeparationStartAnswer>;
  progressOf(jobId: string): SeparationProgress[];
  workFolders(): string[];
}

/**
 * A service of its own on a test platform of its own, reading `modelRoot`. `root` places the
 * platform's system folders (another host on the same user's folders).
 */
export async function startTestService(
  modelRoot: string = writeStandInModelRoot(),
  options: { root?: string } & Pick<SeparationServiceOptions, 'idleTimer' | 'keepWorkerWarm'> = {},
): Promise<ServiceHarness> {
  const platform = createTestPlatform(options.root ? { root: options.root } : {});
  const folders = createHostFolders(platform.app);
  let seams: ServiceSeams = {};
  const service = createSeparationService({
    platform,
    folders: { ...folders, modelRoot: () => modelRoot },
    createWorker: (record) => (seams.createWorker ?? createSeparationWorker)(record),
    enterPhase: (jobId, phase) => seams.enterPhase?.(jobId, phase),
    ...(options.idleTimer ? { idleTimer: options.idleTimer } : {}),
    ...(options.keepWorkerWarm === undefined ? {} : { keepWorkerWarm: options.keepWorkerWarm }),
  });
  await startSeparationService(service);
  const { cacheRoot } = folders;
  return {
    platform,
    service,
    get seams() {
      return seams;
    },
    set seams(next) {
      seams = next;
    },
    cacheRoot,
    start: (payload) => platform.invoke<SeparationStartAnswer>('separation-start', payload),
    progressOf: (jobId) =>
      (platform.page.eventsOn('separation-progress') as SeparationProgress[]).filter((event) => event.jobId === jobId),
    workFolders: () => readdirSync(cacheRoot),
  };
}

export function expectResult(answer: SeparationStartAnswer): SeparationResult {
  if ('error' in answer) throw new Error(`separation failed: ${answer.error.code} ${answer.error.message}`);
  return answer;
}

export function errorCode(answer: SeparationStartAnswer): string | null {
  return 'error' in answer ? answer.error.code : null;
}

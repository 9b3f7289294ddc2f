// A separation service running on the test platform, for the service's own tests.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/testPlatform';
import { setHostPlatform } from '../../hostContext';
import { getCacheRoot } from '../../config/folders';
import type { SeparationProgress, SeparationStartAnswer, SeparationResult } from '../../../bridge/pageApi';
import { startSeparationService } from '../ipc';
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

export interface ServiceHarness {
  platform: TestPlatform;
  cacheRoot: string;
  start(payload?: unknown): Promise<SeparationStartAnswer>;
  progressOf(jobId: string): SeparationProgress[];
  workFolders(): string[];
}

export async function startTestService(modelRoot: string = writeStandInModelRoot()): Promise<ServiceHarness> {
  process.env.SUNDRIFT_MODEL_ROOT = modelRoot;
  const platform = createTestPlatform();
  setHostPlatform(platform);
  await startSeparationService(platform);
  const cacheRoot = getCacheRoot();
  return {
    platform,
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

// Entry of the installer's worker thread. "convert": readCheckpoint (the layout is checked as it
// is read), then buildModelFiles. "trial": one window through the converted model. Progress and
// the outcome go back as messages.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { buildModelFiles } from '../build/buildModel';
import { readCheckpointContents } from '../build/checkpoint';
import type { ConvertWorkerMessage, ConvertWorkerStart } from './convertProtocol';
import { ModelError } from '../errors';
import { runTrialWindow } from './trialRun';

/** Reading the checkpoint is the first fifth of the conversion's progress, the build the rest. */
const READ_SHARE = 0.2;

async function run(start: ConvertWorkerStart): Promise<ConvertWorkerMessage> {
  const post = (message: ConvertWorkerMessage): void => parentPort?.postMessage(message);
  try {
    if (start.task === 'trial') {
      await runTrialWindow(start.modelPath, start.label);
      return { type: 'trialled', threadId };
    }
    const { state, stateDictPath } = await readCheckpointContents(start.file, start.size, { onProgress: (fraction, stage) => post({ type: 'progress', fraction: fraction * READ_SHARE, stage }) });
    const built = await buildModelFiles(start.size, state, start.outDir, {
      onProgress: (fraction, stage) => post({ type: 'progress', fraction: READ_SHARE + fraction * (1 - READ_SHARE), stage }),
    });
    return { type: 'done', int8Path: built.int8Path, sha256: built.sha256, stateDictPath };
  } catch (error) {
    if (error instanceof ModelError) return { type: 'error', code: error.code, message: error.message };
    const failed = start.task === 'trial' ? 'MODEL_VERIFY_FAILED' : 'MODEL_BUILD_FAILED';
    return { type: 'error', code: failed, message: `模型${start.task === 'trial' ? '试运行' : '转换'}失败：${error instanceof Error ? error.message : String(error)}` };
  }
}

void run(workerData as ConvertWorkerStart).then((message) => parentPort?.postMessage(message));

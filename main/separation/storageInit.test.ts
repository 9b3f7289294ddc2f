// A cache root that cannot be prepared: the service still starts, and starts fail cleanly.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing/testPlatform';
import type { SeparationStartAnswer } from '../../bridge/pageApi';
import { createHostFolders } from '../config/folders';
import { startSeparationService } from './ipc';
import { createSeparationService } from './service';
import { makeTone } from './testing/testFixtures';
import { writeStandInModelRoot } from './testing/testService';

it('logs a cache root that cannot be made, starts anyway, and answers starts with the write failure', async () => {
  // Its digests match the model files, so the model check passes and the failure asserted below
  // can only come from the cache folder.
  const modelRoot = writeStandInModelRoot();
  const platform = createTestPlatform();
  // A file where the application's cache folder should be.
  writeFileSync(path.join(platform.app.getPath('cache'), 'com.brenmoor.vocalseparation'), 'in the way');
  // Both spies go in before the service starts, because the warning is logged during that start.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // `modelRoot` comes after the spread so that it replaces the host's own. A rejected start would
  // fail the test at this await.
  await startSeparationService(createSeparationService({ platform, folders: { ...createHostFolders(platform.app), modelRoot: () => modelRoot } }));
  expect(warn).toHaveBeenCalledWith('无法初始化分离缓存目录', expect.anything());
  // A registered channel shows that startup carried on past the storage failure.
  expect(platform.hasHandler('separation-start')).toBe(true);

  const inputDir = path.join(platform.root, 'input');
  mkdirSync(inputDir);
  // A real, readable one-second tone rules out an input error.
  const song = makeTone(path.join(inputDir, 'song.wav'), 1);
  const answer = await platform.invoke<SeparationStartAnswer>('separation-start', { filePath: song, jobId: 'cache-fails-1' });
  // The failure arrives as a resolved answer, not a rejection.
  expect(answer).toEqual({
    error: { code: 'SEPARATION_AUDIO_WRITE', message: '无法保存临时音轨，请检查磁盘空间和临时目录的写入权限后重试' },
  });
  // The log also carries the phase, which the page's answer leaves out.
  expect(error).toHaveBeenCalledWith('本地分离失败', expect.objectContaining({ phase: 'cache', code: 'SEPARATION_AUDIO_WRITE' }));
});

// Export of the three WAV tracks of a 5-minute separation against a plain copy of the same
// three files, measured side by side in one run. Usage: npm run bench:export [-- rounds]
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeTestModelRoot } from '../tools/test-models';
import { makeTempDir, makeTone } from '../main/separation/testing/testFixtures';
import { expectResult, startTestService } from '../main/separation/testing/testService';

const rounds = Math.max(1, Number(process.argv[2] ?? 7) || 7);
const work = makeTempDir('sundrift-bench-export-');
const modelRoot = path.join(work, 'models');
writeTestModelRoot(modelRoot, 'identity');
console.log('生成 5 分钟测试音频并分离（恒等模型）…');
const input = makeTone(path.join(work, 'five-minutes.wav'), 300);
const service = await startTestService(modelRoot);
const result = expectResult(await service.start({ filePath: input, jobId: 'bench-export-job', mode: 'fast' }));
const trackFiles = service.service.tables.completedJobs.get(result.jobId)!.result.tracks.map((track) => track.filePath);
const totalBytes = result.tracks.reduce((sum, track) => sum + track.size, 0);

async function timeIt(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const exportTimes: number[] = [];
const copyTimes: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  const exportRoot = path.join(work, `export-${round}`);
  const copyRoot = path.join(work, `copy-${round}`);
  const doExport = () => service.platform.invoke('separation-export', { jobId: result.jobId, format: 'wav', outputDir: exportRoot });
  const doCopy = async () => {
    await mkdir(copyRoot, { recursive: true });
    for (const file of trackFiles) await copyFile(file, path.join(copyRoot, path.basename(file)));
  };
  // Alternate the order so neither side always runs on a warmer cache.
  if (round % 2 === 0) {
    exportTimes.push(await timeIt(doExport));
    copyTimes.push(await timeIt(doCopy));
  } else {
    copyTimes.push(await timeIt(doCopy));
    exportTimes.push(await timeIt(doExport));
  }
  await rm(exportRoot, { recursive: true, force: true });
  await rm(copyRoot, { recursive: true, force: true });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const exportMs = median(exportTimes);
const copyMs = median(copyTimes);
console.log(`三条音轨共 ${(totalBytes / 1024 / 1024).toFixed(1)} MiB，${rounds} 轮取中位数`);
console.log(`导出 WAV: ${exportMs.toFixed(1)} ms`);
console.log(`直接复制: ${copyMs.toFixed(1)} ms`);
console.log(`比值 导出/复制 = ${(exportMs / copyMs).toFixed(2)}（目标 ≤ 1.5）`);
await service.service.disposeAll();
await rm(work, { recursive: true, force: true });

// A host killed in the middle of a tool run or of an export of separated tracks, with real
// processes: its ffmpeg ends with it, nothing appears under the output's real name, and the next
// start removes the partial file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg, makeTempDir } from './testing/fixtures';
import { budget } from '../../test/support/loadBudget';

/** Processes whose command line mentions `text` (Linux /proc). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

async function until(test: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A host script on the test platform with the tools' channels installed; `run` is what it does
 * when started in the mode "run" (at every start it removes what an earlier run left).
 */
function writeHost(root: string, imports: string, run: string): (mode: string) => ChildProcess {
  const host = path.join(root, 'host.mts');
  writeFileSync(
    host,
    `import { createTestPlatform } from ${JSON.stringify(path.resolve('platform/testing/testPlatform.ts'))};
import { initMediaToolsIPC } from ${JSON.stringify(path.resolve('main/media-tools/ipc.ts'))};
${imports}
const platform = createTestPlatform({ root: ${JSON.stringify(root)} });
platform.markReady();
initMediaToolsIPC(platform, { exportDir: ${JSON.stringify(path.join(root, 'desktop', 'Sundrift'))} });
if (process.argv[2] === 'run') {
${run}
}
process.stdout.write('idle\\n');
setTimeout(() => undefined, 60_000);
`,
  );
  return (mode) => spawn(process.execPath, ['--import', 'tsx', host, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** After the kill: ffmpeg ends, only a partial file is in `folder`, and the next start removes it. */
async function expectNothingLeft(start: (mode: string) => ChildProcess, folder: string): Promise<void> {
  await until(() => processesMentioning(folder).length === 0, 'ffmpeg to end with its host');
  const left = readdirSync(folder);
  expect(left).toEqual([expect.stringMatching(/^\.sundrift-partial-[0-9a-f]{12}\.mp3$/)]);
  // ffmpeg was stopped, not left to finish the whole file: less than 300 s of 320 kbit/s mp3 was
  // written. (Measured by size: a file cut right after its first frames need not be readable.)
  expect(statSync(path.join(folder, left[0]!)).size).toBeLessThan((320_000 / 8) * 300);
  const next = start('idle');
  try {
    await until(() => readdirSync(folder).length === 0, 'the partial output to be removed');
  } finally {
    next.kill('SIGKILL');
  }
}

describe.skipIf(process.platform !== 'linux')('a host killed during a tool run or an export', () => {
  it('takes its ffmpeg with it, leaves no file under the real name, and the next start removes the partial one', async () => {
    const root = makeTempDir('sundrift-crash-');
    const input = ffmpeg(path.join(root, '夜航 长篇现场录音 第二部分.wav'), '-f', 'lavfi', '-i', 'sine=f=440:d=307.3521', '-ac', '2');
    const outputDir = path.join(root, '输出');
    const start = writeHost(
      root,
      '',
      `platform.page.onEvent((_channel, event) => process.stdout.write('progress ' + event.percent + '\\n'));
await platform.invoke('media-tools-process', { operation: 'convert', jobId: 'crash-1', filePath: ${JSON.stringify(input)}, outputDir: ${JSON.stringify(outputDir)}, settings: { format: 'mp3', bitrate: '320k' } });`,
    );

    const running = start('run');
    await new Promise<void>((resolve) => {
      running.stdout!.setEncoding('utf8').on('data', (text: string) => {
        const percents = [...text.matchAll(/progress (\d+)/g)].map((match) => Number(match[1]));
        if (percents.some((percent) => percent > 3) && running.exitCode === null) running.kill('SIGKILL');
      });
      running.on('exit', () => resolve());
    });
    await expectNothingLeft(start, outputDir);
  }, budget(120_000));

  it('ends the export of separated tracks with it: no track under its real name, the partial one removed at the next start', async () => {
    const root = makeTempDir('sundrift-export-crash-');
    const track = ffmpeg(path.join(root, 'vocals.wav'), '-f', 'lavfi', '-i', 'sine=f=330:d=307.3521', '-ac', '2');
    const outputDir = path.join(root, '导出');
    const exportDir = path.join(outputDir, '夜航 长篇现场录音_人声分离');
    const start = writeHost(
      root,
      `import { exportTracks } from ${JSON.stringify(path.resolve('main/separation/exportTracks.ts'))};`,
      `const tracks = [{ id: 'vocals', label: '人声', filePath: ${JSON.stringify(track)} }];
const jobs = new Map([['job-1', { inputPath: '/音乐/夜航 长篇现场录音.flac', workDir: ${JSON.stringify(root)}, result: { tracks } }]]);
await exportTracks({ jobs, exportDir: ${JSON.stringify(outputDir)} }, { jobId: 'job-1', format: 'mp3', trackIds: ['vocals'], outputDir: ${JSON.stringify(outputDir)} }, () => undefined);
process.stdout.write('finished\\n');`,
    );
    const written = () => (existsSync(exportDir) ? readdirSync(exportDir) : []);

    const running = start('run');
    let finished = false;
    running.stdout!.setEncoding('utf8').on('data', (text: string) => {
      if (text.includes('finished')) finished = true;
    });
    const ended = new Promise<void>((resolve) => running.on('exit', () => resolve()));
    // Killed once the encoder has written a first part of the track.
    await until(() => written().some((name) => statSync(path.join(exportDir, name)).size > 64 * 1024) || finished, 'the export to write');
    expect(finished).toBe(false);
    running.kill('SIGKILL');
    await ended;
    await expectNothingLeft(start, exportDir);
  }, budget(120_000));
});

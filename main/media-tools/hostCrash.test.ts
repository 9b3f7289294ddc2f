// A host killed in the middle of a tool run, with real processes: its ffmpeg ends with it,
// nothing appears under the output's real name, and the next start removes the partial file.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg, makeTempDir, probeFile } from './testing/fixtures';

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

describe.skipIf(process.platform !== 'linux')('a host killed during a tool run', () => {
  it('takes its ffmpeg with it, leaves no file under the real name, and the next start removes the partial one', async () => {
    const root = makeTempDir('sundrift-crash-');
    const input = ffmpeg(path.join(root, '夜航 长篇现场录音 第二部分.wav'), '-f', 'lavfi', '-i', 'sine=f=440:d=307.3521', '-ac', '2');
    const outputDir = path.join(root, '输出');
    const host = path.join(root, 'host.mts');
    writeFileSync(
      host,
      `import { createTestPlatform } from ${JSON.stringify(path.resolve('platform/testing/testPlatform.ts'))};
import { setHostPlatform } from ${JSON.stringify(path.resolve('main/hostContext.ts'))};
import { initMediaToolsIPC } from ${JSON.stringify(path.resolve('main/media-tools/ipc.ts'))};
const platform = createTestPlatform({ root: ${JSON.stringify(root)} });
setHostPlatform(platform);
platform.markReady();
initMediaToolsIPC(platform);
platform.page.onEvent((_channel, event) => process.stdout.write('progress ' + event.percent + '\\n'));
if (process.argv[2] === 'run') {
  await platform.invoke('media-tools-process', { operation: 'convert', jobId: 'crash-1', filePath: ${JSON.stringify(input)}, outputDir: ${JSON.stringify(outputDir)}, settings: { format: 'mp3', bitrate: '320k' } });
}
process.stdout.write('idle\\n');
setTimeout(() => undefined, 60_000);
`,
    );
    const start = (mode: string) => spawn(process.execPath, ['--import', 'tsx', host, mode], { stdio: ['ignore', 'pipe', 'inherit'] });

    const running = start('run');
    await new Promise<void>((resolve) => {
      running.stdout.setEncoding('utf8').on('data', (text: string) => {
        const percents = [...text.matchAll(/progress (\d+)/g)].map((match) => Number(match[1]));
        if (percents.some((percent) => percent > 3) && running.exitCode === null) running.kill('SIGKILL');
      });
      running.on('exit', () => resolve());
    });
    await until(() => processesMentioning(outputDir).length === 0, 'ffmpeg to end with its host');

    const left = readdirSync(outputDir);
    expect(left).toEqual([expect.stringMatching(/^\.sundrift-partial-[0-9a-f]{12}\.mp3$/)]);
    // ffmpeg was stopped, not left to finish the whole file.
    expect(probeFile(path.join(outputDir, left[0]!)).duration).toBeLessThan(300);

    const next = start('idle');
    try {
      await until(() => readdirSync(outputDir).length === 0, 'the partial output to be removed');
    } finally {
      next.kill('SIGKILL');
    }
  }, 120_000);
});

// Measures the tools service against bare ffmpeg, side by side in one run:
//  1. a tool job converting a 10-minute WAV to MP3 vs the same ffmpeg arguments run directly;
//  2. the waveform of a 60-minute file vs one plain ffmpeg decode of the same file (its raw
//     samples read from the pipe and dropped), and vs a decode that writes nowhere.
// Usage: npx tsx scripts/bench-media-tools.ts [rounds, default 5] [job|waveform, default both]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getFfmpegPath } from '../main/media-tools/binaries';
import { buildMediaToolFfmpegArgs } from '../main/media-tools/ffmpegArgs';
import { processMediaTool } from '../main/media-tools/jobs';
import { normalizeMediaToolSettings } from '../main/media-tools/catalogue';
import { probeMedia } from '../main/media-tools/probe';
import { ffmpeg } from '../main/media-tools/testing/fixtures';
import { getMediaToolsWaveform, waveformDecodeArgs } from '../main/media-tools/waveform';

const rounds = Math.max(1, Number(process.argv[2] ?? 5));
const only = process.argv[3] ?? '';

function runBare(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(getFfmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(bytes) : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

interface Cost {
  wall: number;
  /** CPU milliseconds of this process and of the children it reaped meanwhile (NaN off Linux). */
  cpu: number;
}

/** utime + stime + cutime + cstime of this process, in milliseconds (clock ticks of 10 ms). */
function cpuMilliseconds(): number {
  try {
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return Number.NaN;
  }
}

async function costOf<T>(work: () => Promise<T>): Promise<[Cost, T]> {
  const cpuBefore = cpuMilliseconds();
  const [wall, value] = await timed(work);
  return [{ wall, cpu: cpuMilliseconds() - cpuBefore }, value];
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'sundrift-bench-tools-'));
  try {
    console.log('generating fixtures…');
    const wav = ffmpeg(path.join(dir, 'ten-minutes.wav'), '-f', 'lavfi', '-i', 'sine=f=440:d=600', '-f', 'lavfi', '-i', 'anoisesrc=d=600:a=0.1', '-filter_complex', 'amerge=inputs=2', '-ac', '2');
    const hour = ffmpeg(
      path.join(dir, 'one-hour.flac'),
      ...['-f', 'lavfi', '-i', 'anoisesrc=d=3600.37:r=44100:a=0.3', '-f', 'lavfi', '-i', 'sine=f=220:d=3600.37'],
      ...['-filter_complex', 'amerge=inputs=2', '-ac', '2'],
    );

    if (only !== 'waveform') {
      // 1. Tool job vs bare ffmpeg with identical arguments.
      const info = await probeMedia(wav, 'audio');
      const settings = normalizeMediaToolSettings('convert', { format: 'mp3' }, [info]);
      const jobTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const out = path.join(dir, `round-${round}`);
        const plan = buildMediaToolFfmpegArgs('convert', [wav], path.join(dir, `bare-${round}.mp3`), settings, [info]);
        const runJob = () => timed(() => processMediaTool({ operation: 'convert', jobId: `bench-${round}`, filePath: wav, settings: { format: 'mp3' }, outputDir: out }, () => undefined, out));
        const runPlain = () => timed(() => runBare(plan.args));
        // Alternate which side goes first, so drift in the machine's load falls on both.
        let bare: number;
        let job: number;
        if (round % 2 === 0) {
          [bare] = await runPlain();
          [job] = await runJob();
        } else {
          [job] = await runJob();
          [bare] = await runPlain();
        }
        bareTimes.push(bare);
        jobTimes.push(job);
        console.log(`round ${round + 1}: bare ffmpeg ${bare.toFixed(0)} ms, tool job ${job.toFixed(0)} ms`);
      }
      const jobRatio = median(jobTimes) / median(bareTimes);
      const jobPairRatio = median(jobTimes.map((time, i) => time / (bareTimes[i] ?? time)));
      console.log(`tool job / bare ffmpeg (median of ${rounds}): ${jobRatio.toFixed(3)}; median of the rounds' ratios: ${jobPairRatio.toFixed(3)} (goal ≤ 1.05)`);
    }

    if (only !== 'job') {
      // 2. Waveform vs one plain decode of the same file, in wall time and in CPU time (this
      // process and its finished children), which a loaded machine disturbs far less.
      const plainArgs = waveformDecodeArgs(hour);
      const nullArgs = [...plainArgs.slice(0, -3), '-f', 'null', '-'];
      const sides = { decode: [] as Cost[], waveform: [] as Cost[], nowhere: [] as Cost[] };
      let answerBytes = 0;
      let pipeBytes = 0;
      for (let round = 0; round < rounds; round += 1) {
        const runs: Array<() => Promise<void>> = [
          async () => {
            const [cost, bytes] = await costOf(() => runBare(plainArgs));
            sides.decode.push(cost);
            pipeBytes = bytes;
          },
          async () => {
            const [cost, answer] = await costOf(() => getMediaToolsWaveform({ filePath: hour, points: 720 }));
            sides.waveform.push(cost);
            answerBytes = Buffer.byteLength(JSON.stringify(answer));
          },
          async () => {
            const [cost] = await costOf(() => runBare(nullArgs));
            sides.nowhere.push(cost);
          },
        ];
        // Rotate the order, so drift in the machine's load falls on every side.
        for (let i = 0; i < runs.length; i += 1) await runs[(i + round) % runs.length]!();
        const show = (cost: Cost | undefined) => `${cost!.wall.toFixed(0)} ms (CPU ${cost!.cpu.toFixed(0)} ms)`;
        console.log(
          `round ${round + 1}: plain decode ${show(sides.decode[round])}, waveform ${show(sides.waveform[round])}, decode to nowhere ${show(sides.nowhere[round])}`,
        );
      }
      const ratios = (over: Cost[], key: keyof Cost) => median(sides.waveform.map((cost, i) => cost[key] / (over[i]?.[key] ?? cost[key])));
      console.log(
        `waveform / one plain decode of the same 60-minute file, median of ${rounds} rounds' ratios: wall ${ratios(sides.decode, 'wall').toFixed(3)}, CPU ${ratios(sides.decode, 'cpu').toFixed(3)} (goal ≤ 1.5)`,
      );
      console.log(`waveform / decode to nowhere, same: wall ${ratios(sides.nowhere, 'wall').toFixed(3)}, CPU ${ratios(sides.nowhere, 'cpu').toFixed(3)}`);
      console.log(`waveform answer: ${answerBytes} bytes (goal < 100 KB); decoded samples through the pipe: ${pipeBytes} bytes, none of them kept`);
      const largest = await getMediaToolsWaveform({ filePath: hour, points: 2400 });
      console.log(`waveform answer at the most buckets (2400): ${Buffer.byteLength(JSON.stringify(largest))} bytes (goal < 100 KB)`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

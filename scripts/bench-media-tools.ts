// Measures the tools service against bare ffmpeg, side by side in one run:
//  1. a tool job converting a 10-minute WAV to MP3 vs the same ffmpeg arguments run directly;
//  2. the waveform of a 60-minute file vs one ffmpeg decode of it at the waveform rate.
// Usage: npx tsx scripts/bench-media-tools.ts [rounds, default 5]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTestPlatform } from '../platform/testing/testPlatform';
import { setHostPlatform } from '../main/hostContext';
import { getFfmpegPath } from '../main/media-tools/binaries';
import { buildMediaToolFfmpegArgs } from '../main/media-tools/ffmpegArgs';
import { processMediaTool } from '../main/media-tools/jobs';
import { normalizeMediaToolSettings } from '../main/media-tools/catalogue';
import { probeMedia } from '../main/media-tools/probe';
import { ffmpeg } from '../main/media-tools/testing/fixtures';
import { getMediaToolsWaveform, waveformSampleRate } from '../main/media-tools/waveform';

const rounds = Math.max(1, Number(process.argv[2] ?? 5));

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

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const platform = createTestPlatform();
  setHostPlatform(platform);
  const dir = mkdtempSync(path.join(tmpdir(), 'sundrift-bench-tools-'));
  try {
    console.log('generating fixtures…');
    const wav = ffmpeg(path.join(dir, 'ten-minutes.wav'), '-f', 'lavfi', '-i', 'sine=f=440:d=600', '-f', 'lavfi', '-i', 'anoisesrc=d=600:a=0.1', '-filter_complex', 'amerge=inputs=2', '-ac', '2');
    const hour = ffmpeg(path.join(dir, 'one-hour.flac'), '-f', 'lavfi', '-i', 'sine=f=220:d=3600', '-ac', '2');

    // 1. Tool job vs bare ffmpeg with identical arguments.
    const info = await probeMedia(wav, 'audio');
    const settings = normalizeMediaToolSettings('convert', { format: 'mp3' }, [info]);
    const jobTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const out = path.join(dir, `round-${round}`);
      const plan = buildMediaToolFfmpegArgs('convert', [wav], path.join(dir, `bare-${round}.mp3`), settings, [info]);
      const runJob = () => timed(() => processMediaTool({ operation: 'convert', jobId: `bench-${round}`, filePath: wav, settings: { format: 'mp3' }, outputDir: out }, () => undefined));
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

    // 2. Waveform vs one decode at the waveform rate.
    const hourInfo = await probeMedia(hour, 'media');
    const rate = waveformSampleRate(720, hourInfo.duration);
    const decodeArgs = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', hour, '-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(rate), '-f', 's16le', 'pipe:1'];
    const waveTimes: number[] = [];
    const decodeTimes: number[] = [];
    let answerBytes = 0;
    let pipeBytes = 0;
    for (let round = 0; round < rounds; round += 1) {
      const runDecode = () => timed(() => runBare(decodeArgs));
      const runWave = () => timed(() => getMediaToolsWaveform({ filePath: hour, points: 720 }));
      let decodeRun: [number, number];
      let waveRun: [number, Awaited<ReturnType<typeof getMediaToolsWaveform>>];
      if (round % 2 === 0) {
        decodeRun = await runDecode();
        waveRun = await runWave();
      } else {
        waveRun = await runWave();
        decodeRun = await runDecode();
      }
      const [decode, bytes] = decodeRun;
      const [wave, answer] = waveRun;
      decodeTimes.push(decode);
      waveTimes.push(wave);
      pipeBytes = bytes;
      answerBytes = Buffer.byteLength(JSON.stringify(answer));
      console.log(`round ${round + 1}: decode ${decode.toFixed(0)} ms, waveform ${wave.toFixed(0)} ms`);
    }
    const waveRatio = median(waveTimes) / median(decodeTimes);
    const wavePairRatio = median(waveTimes.map((time, i) => time / (decodeTimes[i] ?? time)));
    console.log(`waveform / one decode at ${rate} Hz (median of ${rounds}): ${waveRatio.toFixed(3)}; median of the rounds' ratios: ${wavePairRatio.toFixed(3)} (goal ≤ 1)`);
    console.log(`waveform answer: ${answerBytes} bytes (goal < 100 KB); decoded samples on the pipe: ${pipeBytes} bytes`);
    const largest = await getMediaToolsWaveform({ filePath: hour, points: 2400 });
    console.log(`waveform answer at the most buckets (2400): ${Buffer.byteLength(JSON.stringify(largest))} bytes (goal < 100 KB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(platform.root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

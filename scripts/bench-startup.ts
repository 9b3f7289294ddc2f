// Start-up and idle memory of the whole application, measured on this machine:
// several headless starts of the built app (npm run build first), each timed from
// spawning the host to a drawn page (root mounted, one frame painted), then the
// host's resident memory after a few idle seconds. Prints the median and the
// ratio to each budget (below 1 meets it).
import { readFileSync } from 'node:fs';
import { launchApp } from '../test/e2e/app/launchApp';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const STARTUP_BUDGET_MS = 3000;
const RSS_BUDGET_MB = 150;
const IDLE_MS = 3000;

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+)\s+kB/.exec(status);
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const startups: number[] = [];
const memories: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const began = performance.now();
  const app = await launchApp();
  await app.page.waitForSelector('#root *');
  await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const startup = performance.now() - began;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const rss = residentMb(app.process.pid!);
  startups.push(startup);
  memories.push(rss);
  console.log(`run ${run + 1}: start to drawn window ${startup.toFixed(0)} ms, idle host ${rss.toFixed(1)} MB`);
  await app.quit();
}

const startupMedian = median(startups);
const rssMedian = median(memories);
console.log(`start to drawn window: median ${startupMedian.toFixed(0)} ms of ${RUNS} starts; budget ${STARTUP_BUDGET_MS} ms; ratio ${(startupMedian / STARTUP_BUDGET_MS).toFixed(2)}`);
console.log(`idle host resident memory: median ${rssMedian.toFixed(1)} MB; budget ${RSS_BUDGET_MB} MB; ratio ${(rssMedian / RSS_BUDGET_MB).toFixed(2)}`);

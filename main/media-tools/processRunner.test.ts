import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaToolProgress } from '../../bridge/pageApi';
import { budget } from '../../test/support/loadBudget';
import { getFfmpegPath, setMediaToolProgramsForTesting } from './binaries';
import { createJobRecord } from './jobState';
import { collectProcess, MAX_ERROR_CAPTURE_BYTES, runFfmpeg, tailError } from './processRunner';
import { makeTempDir, writeStandInProgram } from './testing/fixtures';

afterEach(() => setMediaToolProgramsForTesting());

describe('collectProcess', () => {
  it('gives all output of a successful run', async () => {
    const { stdout, stderr } = await collectProcess('/bin/sh', ['-c', 'printf "a b"; printf "warn" >&2']);
    expect(stdout.toString()).toBe('a b');
    expect(stderr.toString()).toBe('warn');
  });

  it('kills a child whose output passes the cap', async () => {
    const started = Date.now();
    const run = collectProcess(getFfmpegPath(), ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=d=600', '-f', 's16le', 'pipe:1'], {
      maxBytes: 4096,
      label: '波形',
    });
    await expect(run).rejects.toMatchObject({ code: 'MEDIA_TOOL_OUTPUT_TOO_LARGE', message: '波形读取结果过大' });
    // Ten minutes of audio would take far longer to decode than the cap needs.
    expect(Date.now() - started).toBeLessThan(budget(5000));
  });

  it.each([
    [['/bin/sh', ['-c', 'echo "  broken input  " >&2; exit 3']], '媒体信息读取失败：broken input'],
    [['/bin/sh', ['-c', 'exit 1']], '媒体信息读取失败'],
    [['/bin/sh', ['-c', 'kill -9 $$']], '媒体信息读取失败'],
    [['/no/such/program', []], '媒体信息读取失败：spawn /no/such/program ENOENT'],
  ])('fails %j with its error text', async ([program, args], message) => {
    await expect(collectProcess(program as string, args as string[])).rejects.toThrow(new Error(message as string));
  });

  it('stores about 256 KiB of error output and drops the rest', async () => {
    const run = collectProcess('/bin/sh', ['-c', 'head -c 2000000 /dev/zero | tr "\\0" x >&2; exit 2']);
    const error = (await run.catch((caught: unknown) => caught)) as Error;
    const stored = error.message.length - '媒体信息读取失败：'.length;
    expect(stored).toBeGreaterThanOrEqual(MAX_ERROR_CAPTURE_BYTES);
    expect(stored).toBeLessThan(MAX_ERROR_CAPTURE_BYTES + 128 * 1024);
  });
});

describe('runFfmpeg', () => {
  const dir = makeTempDir();

  function job() {
    return createJobRecord('job-1', 'convert');
  }

  it('reads progress lines split over chunks and a last line without its end', async () => {
    const script = [
      "printf 'out_time_us=15'",
      'sleep 0.2',
      "printf '000000\\r\\nout_time_ms=15000000\\nout_time=00:00:15.000000\\nprogress=continue\\nout_time=N/A\\n'",
      'sleep 0.2',
      "printf 'out_time_us=30000000'",
    ].join('\n');
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(dir, 'progress.sh', script) });
    const events: MediaToolProgress[] = [];
    const record = job();
    await runFfmpeg([], record, 60, (event) => events.push(event));
    expect(events).toEqual([
      { jobId: 'job-1', operation: 'convert', stage: 'processing', percent: 26, processedSeconds: 15, totalSeconds: 60 },
      { jobId: 'job-1', operation: 'convert', stage: 'processing', percent: 51, processedSeconds: 30, totalSeconds: 60 },
    ]);
    expect(record.child).toBeNull();
  });

  it('fails with the last 8 error lines', async () => {
    const script = 'i=1; while [ $i -le 30 ]; do echo "line $i" >&2; echo >&2; i=$((i+1)); done; exit 1';
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(dir, 'fail.sh', script) });
    const lines = Array.from({ length: 8 }, (_, i) => `line ${23 + i}`).join('\n');
    await expect(runFfmpeg([], job(), 10)).rejects.toThrow(new Error(`音频处理失败：${lines}`));
  });

  it('reports a program that cannot start', async () => {
    setMediaToolProgramsForTesting({ ffmpeg: '/no/such/ffmpeg' });
    await expect(runFfmpeg([], job(), 10)).rejects.toThrow(new Error('音频处理失败：spawn /no/such/ffmpeg ENOENT'));
  });

  it('ends as cancelled when cancelled during the run, even after exit code 0', async () => {
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(dir, 'ok.sh', 'sleep 0.3; exit 0') });
    const record = job();
    const run = runFfmpeg([], record, 10);
    record.cancelled = true;
    await expect(run).rejects.toMatchObject({ code: 'MEDIA_TOOL_CANCELLED', message: '已取消当前处理任务' });
  });

  it('starts nothing for a job cancelled before', async () => {
    const marker = `${dir}/started`;
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(dir, 'mark.sh', `touch ${marker}`) });
    const record = job();
    record.cancelled = true;
    await expect(runFfmpeg([], record, 10)).rejects.toMatchObject({ code: 'MEDIA_TOOL_CANCELLED' });
    expect(record.child).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(marker)).toBe(false);
  });
});

describe('tailError', () => {
  it('keeps the last non-empty lines, at most 2000 characters', () => {
    expect(tailError([Buffer.from('a\r\n\r\nb\n'), Buffer.from('c\n  \n')])).toBe('a\nb\nc');
    const long = tailError([Buffer.from(`${'x'.repeat(3000)}\nend`)]);
    expect(long).toHaveLength(2000);
    expect(long.endsWith('\nend')).toBe(true);
    // Multi-byte text split between chunks is joined before decoding.
    const bytes = Buffer.from('错误');
    expect(tailError([bytes.subarray(0, 2), bytes.subarray(2)])).toBe('错误');
  });
});

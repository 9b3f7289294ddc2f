// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeGlobals, SeparationProgress } from '../../../bridge/pageApi';
import type { PageMediaToolsApi, PageSeparationApi } from '../bridge';
import { createBrowserPreviewBridge, installBrowserPreviewMocks } from './installBrowserPreview';
import { makePeaks } from './peaks';
import { makeSilentWaveBytes } from './silentWave';

const g = globalThis as unknown as BridgeGlobals;
afterEach(() => {
  delete g.api;
  delete g.db;
  delete g.app;
});

function preview() {
  const bridge = createBrowserPreviewBridge();
  return { separation: bridge.api.separation as PageSeparationApi, tools: bridge.api.mediaTools as PageMediaToolsApi };
}

describe('installing', () => {
  it('keeps a complete bridge and replaces all three objects when any is missing', () => {
    const host = { api: {}, db: {}, app: {} } as unknown as Required<BridgeGlobals>;
    Object.assign(g, host);
    expect(installBrowserPreviewMocks()).toBe(false);
    expect([g.api, g.db, g.app]).toEqual([host.api, host.db, host.app]);

    delete g.db;
    expect(installBrowserPreviewMocks()).toBe(true);
    expect(g.api).not.toBe(host.api);
    expect(g.app).not.toBe(host.app);
    expect(g.app!.appVersion).toBe('1.0.0');
    expect((g.api!.separation as PageSeparationApi).isBrowserPreview).toBe(true);
  });
});

describe('simulated separation', () => {
  it('sends nine progress events, then a three-track result', async () => {
    const { separation } = preview();
    const events: SeparationProgress[] = [];
    const stop = separation.onProgress((event) => events.push(event));
    const answer = await separation.start({ filePath: 'D:\\歌\\a.mp3', jobId: 'job-1', mode: 'fast' });
    stop();
    expect(events.map((event) => [event.percent, event.phase])).toEqual([
      [8, 'decode'], [15, 'decode'], [28, 'separate'], [44, 'separate'], [61, 'separate'],
      [77, 'separate'], [90, 'write'], [96, 'write'], [100, 'write'],
    ]);
    expect(new Set(events.map((event) => event.jobId))).toEqual(new Set(['job-1']));
    expect(events[0].message).toBe('正在准备音频');
    if ('error' in answer) throw new Error('unexpected error answer');
    expect(answer.source.name).toBe('a.mp3');
    expect(answer.mode).toMatchObject({ id: 'fast', modelId: 'scnet', modelName: 'SCNet' });
    expect(answer.tracks.map((track) => [track.id, track.label, track.color, track.peaks.length])).toEqual([
      ['original', '原始音频', '#8FA8C2', 1200],
      ['vocals', '人声', '#32D5F4', 1200],
      ['accompaniment', '伴奏', '#FF7D73', 1200],
    ]);
    expect(answer.tracks[0].peaks[0]).toBe(0.35273);
    expect(answer.tracks[0].peaks).toEqual(makePeaks(1));
  });

  it('ends a cancelled run at the next step with the cancellation record', async () => {
    const { separation } = preview();
    const events: number[] = [];
    separation.onProgress((event) => events.push(event.percent));
    const running = separation.start({ filePath: 'a.mp3', jobId: 'j' });
    await new Promise((resolve) => setTimeout(resolve, 130));
    await separation.cancel('j');
    expect(await running).toEqual({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
    expect(events.length).toBeLessThan(4);
  });

  it('exports into the fixed folder whatever was asked', async () => {
    const { separation } = preview();
    const answer = await separation.exportTracks({ jobId: 'j', trackIds: ['vocals'], format: 'mp3', outputDir: 'E:\\x' });
    expect(answer.outputDir).toBe('C:\\Users\\User\\Desktop\\Sundrift\\夜空中最亮的星_人声分离');
    expect(answer.outputs.map((output) => [output.id, output.path])).toEqual([['vocals', 'vocals.mp3']]);
  });
});

describe('simulated media tools', () => {
  it.each([
    ['trim into a folder with a trailing slash', { operation: 'trim', filePaths: ['C:\\a.wav'], outputDir: 'D:\\out\\', settings: { format: '.FLAC', startTime: 10, endTime: 25 } }, 'D:\\out\\a_裁剪.flac', 15],
    ['unknown format becomes mp3', { operation: 'trim', filePaths: ['a.wav'], outputDir: 'D:\\out', settings: { format: 'xyz', startTime: 5, endTime: 5 } }, 'D:\\out\\a_裁剪.mp3', 0.01],
    ['speed 2', { operation: 'speed', filePaths: ['/m/b.mp3'], settings: { speed: 2 } }, 'C:\\Users\\User\\Desktop\\Sundrift\\b_调速.wav', 136],
    ['speed 0', { operation: 'speed', filePaths: ['/m/b.mp3'], settings: { speed: 0 } }, 'C:\\Users\\User\\Desktop\\Sundrift\\b_调速.wav', 272],
    ['extract defaults to mp3', { operation: 'extract', filePaths: ['/v/clip.mkv'] }, 'C:\\Users\\User\\Desktop\\Sundrift\\clip_提取音频.mp3', 138],
    ['no sources', { operation: 'other' }, 'C:\\Users\\User\\Desktop\\Sundrift\\浏览器预览音频_处理.wav', 272],
  ])('%s', async (_, request, outputPath, duration) => {
    const { tools } = preview();
    const result = await tools.process({ taskId: 't', ...request });
    expect([result.outputPath, result.outputs[0].path, result.duration]).toEqual([outputPath, outputPath, duration]);
  });

  it('reports progress with the run id and fails a cancelled run', async () => {
    const { tools } = preview();
    const events: [string | undefined, number, string][] = [];
    tools.onProgress((event) => events.push([event.taskId, event.percent, event.stage]));
    await tools.process({ jobId: 'run', operation: 'convert', filePaths: ['a.mp3'] });
    expect(events.map((event) => event[1])).toEqual([3, 12, 27, 45, 64, 82, 96, 100]);
    expect(events.at(-1)).toEqual(['run', 100, 'completed']);
    const running = tools.process({ taskId: 'run', operation: 'convert' });
    await tools.cancel('run');
    await expect(running).rejects.toThrow('已取消当前处理任务');
  });

  it.each([
    [50, 120],
    [5000, 2400],
    [undefined, 960],
    [0, 960],
  ])('waveform of %s points has %s peaks', async (points, count) => {
    const { tools } = preview();
    expect((await tools.getWaveform({ filePath: 'a.mp3', points })).peaks).toHaveLength(count);
  });

  it('probes videos and dotless names', async () => {
    const { tools } = preview();
    expect(await tools.getInfo('/v/clip.MKV')).toMatchObject({ extension: 'mkv', duration: 138, codec: 'aac', isVideo: true });
    expect(await tools.getInfo('/a/noext')).toMatchObject({ extension: 'mp3', duration: 272, isVideo: false, name: 'noext' });
  });
});

it('makes a silent 4-second 8 kHz mono 16-bit WAV', () => {
  const bytes = makeSilentWaveBytes();
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number) => String.fromCharCode(...bytes.slice(offset, offset + 4));
  expect(bytes.length).toBe(44 + 64000);
  expect([ascii(0), view.getUint32(4, true), ascii(8), ascii(12), ascii(36), view.getUint32(40, true)]).toEqual([
    'RIFF', 64036, 'WAVE', 'fmt ', 'data', 64000,
  ]);
  expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
    1, 1, 8000, 16000, 2, 16,
  ]);
  expect(bytes.slice(44).every((byte) => byte === 0)).toBe(true);
});

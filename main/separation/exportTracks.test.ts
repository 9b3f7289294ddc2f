/*
 * Exercises the export requests end to end: a scripted worker finishes a job, the test exports its
 * tracks through the platform, and real ffmpeg and ffprobe runs or the file system confirm what
 * was written. The service, the source song and the track audio are shared, while jobs are made
 * per test and disposed afterwards. Most exports go into a fresh temporary folder, because folder
 * names gain a number once taken and the expected names would otherwise depend on test order. The
 * last group covers the default folder, the picker and opening a folder.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SeparationExportAnswer, SeparationProgress } from '../../bridge/pageApi';
import { runFfprobe } from './audioInfo';
import { buildConversionArgs } from './exportTracks';
import { makeTempDir, makeTone } from './testing/testFixtures';
import { makeUnwritableFolder } from '../media-tools/testing/fixtures';
import { expectResult, startTestService, type ServiceHarness } from './testing/testService';
import { completeWith, scripted, type Step } from './testing/testWorkers';

let service: ServiceHarness;
let dir: string;
let song: string;
let trackWav: string;

beforeAll(async () => {
  dir = makeTempDir();
  song = makeTone(path.join(dir, 'song.mp3'), 1);
  trackWav = makeTone(path.join(dir, 'track.wav'), 1);
  service = await startTestService();
});

afterEach(async () => {
  service.seams = {};
  await service.service.disposeAll();
});

/**
 * Runs a job to completion and answers its id. A custom script may alter the work folder, but only
 * after calling completeWith, which puts the track files there.
 */
async function finishedJob(script: (record: Parameters<typeof completeWith>[0]) => Step[] = (record) => [completeWith(record, trackWav, 1)]) {
  service.seams = { createWorker: scripted(script) };
  return expectResult(await service.start({ filePath: song })).jobId;
}

const exportJob = (request: unknown) => service.platform.invoke<SeparationExportAnswer>('separation-export', request);

/**
 * Looks at the first stream alone. If ffprobe gives no bit rate the number is NaN, so the FLAC
 * test compares just the codec.
 */
async function probe(file: string): Promise<{ codec: string; bitRate: number }> {
  const answer = JSON.parse(await runFfprobe(['-v', 'error', '-show_entries', 'stream=codec_name,bit_rate', '-of', 'json', file]));
  return { codec: answer.streams[0].codec_name, bitRate: Number(answer.streams[0].bit_rate) };
}

/** Each track's first and last export event, and the closing one; in between ffmpeg's own reports may come. */
function exportProgress(jobId: string): Array<[number, string, number | null]> {
  const events = (service.platform.page.eventsOn('separation-progress') as SeparationProgress[]).filter((event) => event.jobId === jobId && event.phase === 'export');
  // Within one track the percentages must strictly rise, so a repeated or falling report fails
  // here. A track's first event follows another track's and is not compared; the closing event has
  // no track percent.
  for (const [index, event] of events.entries()) {
    const before = events[index - 1];
    if (before?.trackId === event.trackId && event.trackPercent !== undefined) expect(event.trackPercent).toBeGreaterThan(before.trackPercent!);
  }
  // How many reports come in between depends on ffmpeg's speed, so only the 0, 100 and closing
  // events are kept for exact comparison.
  return events
    .filter((event) => event.trackPercent === undefined || event.trackPercent === 0 || event.trackPercent === 100)
    .map((event) => [event.percent, event.message, event.trackPercent ?? null]);
}

describe('conversion command lines', () => {
  // Only the exact value 192k lowers the MP3 rate; 256k or no value falls back to 320k. FLAC
  // ignores the bitrate.
  it.each([
    ['mp3', '192k', ['-c:a', 'libmp3lame', '-b:a', '192k']],
    ['mp3', '256k', ['-c:a', 'libmp3lame', '-b:a', '320k']],
    ['mp3', undefined, ['-c:a', 'libmp3lame', '-b:a', '320k']],
    ['flac', '192k', ['-c:a', 'flac', '-compression_level', '8']],
  ] as const)('%s at %s', (format, bitrate, codec) => {
    expect(buildConversionArgs('/w/vocals.wav', '/o/a.x', format, bitrate)).toEqual([
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-i', '/w/vocals.wav', '-vn', ...codec, '-y', '/o/a.x',
    ]);
    // Null tells convertTrack to copy the file instead of starting ffmpeg, whatever the bitrate.
    expect(buildConversionArgs('/w/a.wav', '/o/a.wav', 'wav', bitrate)).toBeNull();
  });
});

describe('separation-export', () => {
  it('exports all tracks as MP3 into a new, uniquely named folder each time', async () => {
    const jobId = await finishedJob();
    // The output folder does not exist yet, so the export has to create it as well as the song's
    // folder.
    const root = path.join(makeTempDir(), 'not yet there');
    const first = await exportJob({ jobId, format: 'mp3', outputDir: root });
    expect(first).toEqual({
      outputDir: path.join(root, 'song_人声分离'),
      format: 'mp3',
      outputs: [
        { id: 'original', label: '原始音频', path: path.join(root, 'song_人声分离', 'song_原始音频.mp3') },
        { id: 'vocals', label: '人声', path: path.join(root, 'song_人声分离', 'song_人声.mp3') },
        { id: 'accompaniment', label: '伴奏', path: path.join(root, 'song_人声分离', 'song_伴奏.mp3') },
      ],
    });
    for (const output of first.outputs) expect(await probe(output.path)).toEqual({ codec: 'mp3', bitRate: 320000 });
    // Overall percent is (index + trackPercent / 100) / count, rounded: with three tracks the
    // first ends at 1/3 = 33 and the second at 2/3 = 67. Each track begins where the one before
    // ended.
    expect(exportProgress(jobId)).toEqual([
      [0, '正在导出原始音频', 0],
      [33, '正在导出原始音频', 100],
      [33, '正在导出人声', 0],
      [67, '正在导出人声', 100],
      [67, '正在导出伴奏', 0],
      [100, '正在导出伴奏', 100],
      [100, '导出完成', null],
    ]);
    // An empty track list means all tracks, the same as leaving it out.
    const second = await exportJob({ jobId, format: 'mp3', bitrate: '192k', trackIds: [], outputDir: root });
    expect(second.outputDir).toBe(path.join(root, 'song_人声分离 (1)'));
    expect(await probe(second.outputs[0]!.path)).toEqual({ codec: 'mp3', bitRate: 192000 });
    expect((await exportJob({ jobId, format: 'wav', outputDir: root })).outputDir).toBe(path.join(root, 'song_人声分离 (2)'));
  });

  it('exports the chosen tracks in job order, as FLAC', async () => {
    const jobId = await finishedJob();
    // The job's track list is filtered by the request, so the requested order has no effect and an
    // unknown id is dropped without an error.
    const answer = await exportJob({ jobId, format: 'flac', trackIds: ['accompaniment', 'nonsense', 'vocals'], outputDir: makeTempDir() });
    expect(answer.outputs.map((output) => output.id)).toEqual(['vocals', 'accompaniment']);
    for (const output of answer.outputs) expect((await probe(output.path)).codec).toBe('flac');
    expect(exportProgress(jobId)).toEqual([
      [0, '正在导出人声', 0],
      [50, '正在导出人声', 100],
      [50, '正在导出伴奏', 0],
      [100, '正在导出伴奏', 100],
      [100, '导出完成', null],
    ]);
  });

  it('copies WAV byte for byte for an unknown format, into the default folder when none is given', async () => {
    const jobId = await finishedJob();
    // An unsupported format settles to WAV, and an empty output folder counts as none given.
    const answer = await exportJob({ jobId, format: 'ogg', trackIds: ['vocals'], outputDir: '' });
    // The name has no number because no other test here exports into the default folder; another
    // export of this song there would take the plain name first.
    const exportDir = path.join(service.platform.app.getPath('desktop'), 'Sundrift', 'song_人声分离');
    expect(answer).toEqual({ outputDir: exportDir, format: 'wav', outputs: [{ id: 'vocals', label: '人声', path: path.join(exportDir, 'song_人声.wav') }] });
    expect(readFileSync(answer.outputs[0]!.path).equals(readFileSync(trackWav))).toBe(true);
    expect(exportProgress(jobId)).toEqual([
      [0, '正在导出人声', 0],
      [100, '正在导出人声', 100],
      [100, '导出完成', null],
    ]);
  });

  it('writes WAV and MP3 exports with the mode the user’s umask gives, whatever the private cache track has', async () => {
    const jobId = await finishedJob((record) => {
      const complete = completeWith(record, trackWav, 1);
      // Owner-only modes are set on the cached tracks explicitly, so a copy that carried its
      // source's mode over would show up as 0o600.
      for (const name of ['original.wav', 'vocals.wav', 'accompaniment.wav']) chmodSync(path.join(record.workDir, name), 0o600);
      return [complete];
    });
    // The umask belongs to the whole process, so the old value is kept and put back in the finally
    // block even when an expectation fails.
    const before = process.umask(0o022);
    try {
      // New files start from 0o666 less the masked bits: 0o022 leaves 0o644, and 0o027 leaves
      // 0o640.
      for (const [mask, expected] of [[0o022, 0o644], [0o027, 0o640]] as const) {
        process.umask(mask);
        for (const format of ['wav', 'mp3'] as const) {
          const answer = await exportJob({ jobId, format, trackIds: ['vocals'], outputDir: makeTempDir() });
          expect(statSync(answer.outputs[0]!.path).mode & 0o777, `${format} under ${mask.toString(8)}`).toBe(expected);
        }
      }
    } finally {
      process.umask(before);
    }
  });

  it('fails with the reasons the page shows', async () => {
    // The patterns are anchored at both ends, so the message must match whole, with no prefix or
    // added detail.
    await expect(exportJob({ jobId: 'never-finished', format: 'wav' })).rejects.toThrow(/^分离结果已失效，请重新分离$/);
    await expect(exportJob(undefined)).rejects.toThrow(/^分离结果已失效，请重新分离$/);
    const jobId = await finishedJob();
    // A two-stem job has no drums track, so the filter leaves nothing and the export stops before
    // it makes a folder.
    await expect(exportJob({ jobId, trackIds: ['drums'], outputDir: makeTempDir() })).rejects.toThrow(/^请选择需要导出的音轨$/);
    await service.platform.invoke('separation-dispose', jobId);
    await expect(exportJob({ jobId, outputDir: makeTempDir() })).rejects.toThrow(/^分离结果已失效，请重新分离$/);
  });

  it('stops at a failed conversion with ffmpeg’s text, keeping what was written', async () => {
    const jobId = await finishedJob((record) => {
      const complete = completeWith(record, trackWav, 1);
      // Only the second track is broken, so one conversion succeeds first. The export must be MP3:
      // a WAV export would copy these bytes without decoding them.
      writeFileSync(path.join(record.workDir, 'vocals.wav'), 'not a wave file');
      return [complete];
    });
    const root = makeTempDir();
    const failure = (await exportJob({ jobId, format: 'mp3', outputDir: root }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toMatch(/invalid data|error/i);
    // The exact listing proves three things: the finished track stays, the failed one leaves no
    // temporary file, and the third was never begun.
    expect(readdirSync(path.join(root, 'song_人声分离'))).toEqual(['song_原始音频.mp3']);
  });

  it('exports a source with a long Chinese name under names the file system takes', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the source name is 80 × 3 + 4 = 244
    // bytes, close to the 255 that common file systems allow for one name.
    const longName = makeTone(path.join(dir, `${'夜'.repeat(80)}.mp3`), 1.3521);
    service.seams = { createWorker: scripted((record) => [completeWith(record, trackWav, 1)]) };
    const jobId = expectResult(await service.start({ filePath: longName })).jobId;
    const root = makeTempDir();
    const answer = await exportJob({ jobId, format: 'mp3', outputDir: root });
    // Cut to 71 characters the base takes 213 bytes, which leaves room for the label, the
    // extension, a number and the temporary name used while writing.
    const base = '夜'.repeat(71);
    expect(answer.outputDir).toBe(path.join(root, `${base}_人声分离`));
    expect(readdirSync(answer.outputDir).sort()).toEqual([`${base}_人声.mp3`, `${base}_伴奏.mp3`, `${base}_原始音频.mp3`].sort());
    const again = await exportJob({ jobId, format: 'flac', outputDir: root });
    expect(path.basename(again.outputDir)).toBe(`${base}_人声分离 (1)`);
  });

  it('leaves no empty folder and no system text with a temporary path when the system refuses', async () => {
    const jobId = await finishedJob();
    const [work] = service.workFolders();
    // Removing the cached track behind the service's back makes the copy fail with ENOENT, whose
    // raw text would contain the cache path.
    rmSync(path.join(service.cacheRoot, work!, 'original.wav'));
    const root = makeTempDir();
    const failure = (await exportJob({ jobId, format: 'wav', trackIds: ['original'], outputDir: root }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('导出失败：找不到要导出的音轨或输出目录');
    // The export folder is removed with rmdir, which takes only an empty folder, so this also
    // shows that the temporary file was discarded first.
    expect(readdirSync(root)).toEqual([]);
  });

  it('names an output folder that cannot be written before converting anything', async () => {
    const jobId = await finishedJob();
    const locked = path.join(makeTempDir(), '受保护的文件夹');
    const release = makeUnwritableFolder(locked);
    try {
      // The two cases fail at different steps: the locked folder exists, so the write check
      // refuses it, while the new folder inside it already fails at mkdir. Both must give the same
      // message with the full path.
      for (const outputDir of [locked, path.join(locked, '新建')]) {
        const failure = (await exportJob({ jobId, format: 'mp3', outputDir }).catch((error: unknown) => error)) as Error;
        expect(failure.message).toBe(`输出目录无法写入，请选择其他文件夹：${outputDir}`);
      }
      expect(readdirSync(locked)).toEqual([]);
      // No progress event at all means the refusal came before the first track was reported as
      // started.
      expect(exportProgress(jobId)).toEqual([]);
    } finally {
      release();
    }
  });

  it('never writes over what is already there', async () => {
    const jobId = await finishedJob();
    const root = makeTempDir();
    // The taken folder is neither merged into nor emptied; the export moves on to the next free
    // name.
    mkdirSync(path.join(root, 'song_人声分离'));
    writeFileSync(path.join(root, 'song_人声分离', 'song_人声.wav'), 'keep me');
    const answer = await exportJob({ jobId, trackIds: ['vocals'], outputDir: root });
    expect(answer.outputDir).toBe(path.join(root, 'song_人声分离 (1)'));
    expect(readFileSync(path.join(root, 'song_人声分离', 'song_人声.wav'), 'utf8')).toBe('keep me');
  });
});

describe('output folder requests', () => {
  it('answers the default folder, creating it', async () => {
    const folder = await service.platform.invoke<string>('separation-output-default');
    expect(folder).toBe(path.join(service.platform.app.getPath('desktop'), 'Sundrift'));
    expect(existsSync(folder)).toBe(true);
  });

  it('opens the picker at the current folder or the default one', async () => {
    const { platform } = service;
    const chosen = makeTempDir();
    // Answers are used up in order, one per call: cancel, a chosen folder, cancel.
    platform.queueFolderPicker(null, chosen, null);
    expect(await platform.invoke('separation-output-choose', '/music/out')).toBeNull();
    // A path of blanks counts as no current folder, so the picker starts at the default one.
    expect(await platform.invoke('separation-output-choose', '   ')).toBe(chosen);
    expect(await platform.invoke('separation-output-choose')).toBeNull();
    const defaultFolder = path.join(platform.app.getPath('desktop'), 'Sundrift');
    expect(platform.folderPickerCalls.slice(-3)).toEqual([
      { title: '选择导出目录', defaultPath: '/music/out', createDirectory: true },
      { title: '选择导出目录', defaultPath: defaultFolder, createDirectory: true },
      { title: '选择导出目录', defaultPath: defaultFolder, createDirectory: true },
    ]);
  });

  it('opens a folder, failing with the system’s text', async () => {
    const { platform } = service;
    const folder = makeTempDir();
    expect(await platform.invoke('separation-output-open', folder)).toBe(true);
    // An empty path opens the default folder instead of failing.
    expect(await platform.invoke('separation-output-open', '')).toBe(true);
    expect(platform.shellCalls.openPath.slice(-2)).toEqual([folder, path.join(platform.app.getPath('desktop'), 'Sundrift')]);
    // The shell reports failure through a returned text, not by throwing, and openOutputDir turns
    // any non-empty text into an error.
    platform.setOpenPathResult('找不到文件夹');
    await expect(platform.invoke('separation-output-open', folder)).rejects.toThrow(/^找不到文件夹$/);
    // The platform is shared, so the result is set back to success for the tests that follow.
    platform.setOpenPathResult('');
  });

  it('opens nothing but an absolute path to an existing folder', async () => {
    const { platform } = service;
    // Earlier tests have opened folders on the same platform, so the count is compared with its
    // value at this point, not with zero.
    const before = platform.shellCalls.openPath.length;
    // The relative path does name an existing folder and is refused only for not being absolute;
    // the others are files or do not exist.
    for (const target of [song, path.relative(process.cwd(), dir), '/no/such/folder', path.join(dir, '..', path.basename(dir), 'song.mp3')]) {
      await expect(platform.invoke('separation-output-open', target), target).rejects.toThrow(/^输出目录不存在或不是文件夹$/);
    }
    expect(platform.shellCalls.openPath.length).toBe(before);
  });
});

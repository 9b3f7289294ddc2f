import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { setMediaToolProgramsForTesting } from './binaries';
import { cancelMediaTool, normalizeInputPaths, normalizeJobId, outputPathKey, processMediaTool, reserveUniqueOutputPath, sanitizeBaseName } from './jobs';
import { makeFixtures, makeTempDir, makeUnwritableFolder, writeStandInProgram, type Fixtures } from './testing/fixtures';

let fx: Fixtures;
const exportDir = makeTempDir('sundrift-export-');
beforeAll(() => {
  fx = makeFixtures();
});

describe('names', () => {
  it.each([
    ['/music/live.mp3', 'live'],
    ['/music/a:b?.wav', 'a_b_'],
    ['/music/...mp3', '音频'],
    ['/music/.hidden', '.hidden'],
    ['/music/tab\there|x*.flac', 'tab_here_x_'],
    ['/music/trailing. .wav', 'trailing'],
    [`/music/${'长'.repeat(200)}.wav`, '长'.repeat(71)],
    [`/music/${'a'.repeat(95)}😀.wav`, 'a'.repeat(95)],
  ])('%s gives the base %s', (input, base) => {
    expect(sanitizeBaseName(input)).toBe(base);
  });

  it('reserves the first free name and keeps it from other jobs', () => {
    const dir = makeTempDir();
    writeFileSync(path.join(dir, 'live_转换.flac'), 'x');
    const first = reserveUniqueOutputPath(dir, '/in/live.mp3', 'convert', 'flac');
    const second = reserveUniqueOutputPath(dir, '/in/live.mp3', 'convert', 'flac');
    expect([first, second]).toEqual([path.join(dir, 'live_转换 (1).flac'), path.join(dir, 'live_转换 (2).flac')]);
    expect(reserveUniqueOutputPath(dir, '/in/clip.mov', 'extract', 'm4a')).toBe(path.join(dir, 'clip_提取音频.m4a'));
  });

  it('treats names that differ only in case as one file where the file system does', () => {
    const composed = '/out/Café_转换.mp3';
    const decomposed = '/out/cafe\u0301_转换.mp3';
    expect([outputPathKey(composed, 'win32'), outputPathKey('/out/CAFÉ_转换.mp3', 'win32')]).toEqual(['/out/café_转换.mp3', '/out/café_转换.mp3']);
    expect(outputPathKey(decomposed, 'darwin')).toBe(outputPathKey(composed, 'darwin'));
    expect(outputPathKey(composed, 'linux')).toBe(composed);
  });
});

describe('request fields', () => {
  it('checks job ids', () => {
    expect(normalizeJobId('a.B_c:d-9')).toBe('a.B_c:d-9');
    expect(normalizeJobId(12)).toBe('12');
    expect(normalizeJobId(null)).toMatch(/^[0-9a-f-]{36}$/);
    for (const bad of ['x'.repeat(129), 'a b', 'a/b', 'ü']) expect(() => normalizeJobId(bad)).toThrow('任务标识不合法');
  });

  it('prefers a non-empty list of inputs over the single path', () => {
    expect(normalizeInputPaths({ filePaths: ['a.mp3'], filePath: 'b.mp3' }, 'trim')).toEqual(['a.mp3']);
    expect(normalizeInputPaths({ filePaths: [], filePath: 'b.mp3' }, 'trim')).toEqual(['b.mp3']);
    expect(normalizeInputPaths({ filePaths: ['a.mp3', '', 'a.mp3'] }, 'merge')).toEqual(['a.mp3', 'a.mp3']);
  });
});

describe('error codes of a job', () => {
  it.each([
    ['MEDIA_TOOL_UNSUPPORTED_OPERATION', () => ({ operation: 'speedup' })],
    ['MEDIA_TOOL_INVALID_ARGUMENT', () => ({ operation: 'merge', filePaths: [fx.wav] })],
    ['MEDIA_TOOL_VIDEO_REQUIRED', () => ({ operation: 'extract', filePath: fx.soundOnlyMp4 })],
    ['MEDIA_TOOL_INVALID_OUTPUT', () => ({ operation: 'convert', filePath: fx.wav, outputDir: fx.flac })],
    ['MEDIA_TOOL_NO_AUDIO', () => ({ operation: 'extract', filePath: fx.silentMp4 })],
    ['MEDIA_TOOL_INVALID_MEDIA', () => ({ operation: 'convert', filePath: fx.noDurationMka })],
    ['MEDIA_TOOL_UNSUPPORTED_FORMAT', () => ({ operation: 'convert', filePath: fx.wav, settings: { format: 'wma' } })],
    ['MEDIA_TOOL_INPUT_MISSING', () => ({ operation: 'convert', filePath: path.join(fx.dir, 'none.wav') })],
    ['MEDIA_TOOL_INVALID_INPUT', () => ({ operation: 'convert', filePath: fx.dir + '/' })],
  ])('%s', async (code, request) => {
    await expect(processMediaTool(request(), null, exportDir)).rejects.toMatchObject({ code });
  });

  it('MEDIA_TOOL_JOB_EXISTS and MEDIA_TOOL_CANCELLED', async () => {
    const dir = makeTempDir();
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(dir, 'slow.sh', 'exec sleep 30') });
    try {
      let processing: () => void = () => undefined;
      const started = new Promise<void>((resolve) => {
        processing = resolve;
      });
      const first = processMediaTool({ operation: 'convert', jobId: 'same', filePath: fx.wav, outputDir: dir }, (event) => {
        if (event.stage === 'processing') processing();
      }, exportDir);
      await started;
      await expect(processMediaTool({ operation: 'convert', jobId: 'same', filePath: fx.wav }, null, exportDir)).rejects.toMatchObject({
        code: 'MEDIA_TOOL_JOB_EXISTS',
        message: '该任务正在处理中',
      });
      await cancelMediaTool('same');
      await expect(first).rejects.toMatchObject({ code: 'MEDIA_TOOL_CANCELLED', message: '已取消当前处理任务' });
    } finally {
      setMediaToolProgramsForTesting();
    }
  });
});

describe('an output folder that cannot be written', () => {
  it('is named in the answer before ffmpeg starts, for the folder itself and a new folder inside it', async () => {
    const locked = path.join(makeTempDir(), '只读的导出文件夹');
    const release = makeUnwritableFolder(locked);
    try {
      for (const outputDir of [locked, path.join(locked, '新建')]) {
        const stages: string[] = [];
        const failure = await processMediaTool({ operation: 'convert', filePath: fx.wav, outputDir, settings: { format: 'mp3' } }, (event) => {
          stages.push(event.stage);
        }, exportDir).catch((error: unknown) => error);
        expect(failure).toMatchObject({ code: 'MEDIA_TOOL_INVALID_OUTPUT', message: `输出目录无法写入，请选择其他文件夹：${outputDir}` });
        expect(stages).toEqual(['analyzing', 'failed']);
      }
      expect(readdirSync(locked)).toEqual([]);
    } finally {
      release();
    }
  });

  it('never names the temporary output when writing fails later', async () => {
    const dir = makeTempDir();
    // ffmpeg's words when the drive refuses the file it was told to write (its last argument).
    setMediaToolProgramsForTesting({ ffmpeg: writeStandInProgram(dir, 'refuse.sh', 'for last; do :; done; echo "$last: Permission denied" >&2; exit 1') });
    try {
      const failure = (await processMediaTool({ operation: 'convert', filePath: fx.wav, outputDir: dir, settings: { format: 'mp3' } }, null, exportDir).catch((error: unknown) => error)) as Error;
      expect(failure.message).toBe(`音频处理失败：${path.join(dir, 'sine_转换.mp3')}: Permission denied`);
    } finally {
      setMediaToolProgramsForTesting();
    }
  });
});

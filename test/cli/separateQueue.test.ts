// `npm run separate` with several files: the queue without a window, its lines and exit codes;
// the developer's single-file form beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, makeTone } from '../../main/separation/testing/testFixtures';
import { writeTestModelRoot } from '../../tools/test-models';

/**
 * Filled once by beforeAll and shared by the tests; each test writes to an output folder of its
 * own.
 */
let dir: string;
let modelRoot: string;
let song: string;
let other: string;
let damaged: string;

/**
 * Runs the real script in a child process and blocks until it ends, so status, stdout and stderr
 * are complete on return. The script path is relative, so the tests must run from the repository
 * root.
 */
const separate = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/separate.ts', ...args], { encoding: 'utf8' });

beforeAll(() => {
  dir = makeTempDir('sundrift-separate-cli-');
  modelRoot = path.join(dir, 'models');
  writeTestModelRoot(modelRoot, 'identity');
  song = makeTone(path.join(dir, '夜空中最亮的星（现场）.mp3'), 7.3521);
  other = makeTone(path.join(dir, 'B 面.flac'), 3.2719, 96000);
  damaged = path.join(dir, '坏掉的.wav');
  // 3000 equal bytes have no RIFF header, so the file exists and has the right extension but
  // cannot be read as WAV.
  writeFileSync(damaged, Buffer.alloc(3000, 7));
});

describe('npm run separate with several files', () => {
  it('exits 1 naming the failed file, with four stems in FLAC for the others and a line per song', () => {
    const out = path.join(dir, '四轨');
    // The damaged file stands in the middle, so the third song also shows that the queue goes on
    // after a failure.
    const run = separate('--stems', '4', '--format', 'flac', '--mode', 'fast', '--model-root', modelRoot, '--out', out, song, damaged, other);
    expect(run.status).toBe(1);
    const lines = run.stdout.trim().split('\n');
    expect(lines.at(-1)).toBe('失败 1 首：坏掉的.wav');
    // The damaged song gets its "separating" line too, hence three matches for three files.
    expect(lines.filter((line) => /^\[\d\/3\] 分离中 .+ · 队列剩余约 .+/.test(line))).toHaveLength(3);
    // The last song's line is known in full because nothing remains in the queue; the first song's
    // ends in text that can vary, so only its start is compared below.
    expect(lines).toContain(`[3/3] 已完成 B 面.flac → ${path.join(out, 'B 面_人声分离')} · 队列已完成`);
    expect(lines.some((line) => line.startsWith(`[1/3] 已完成 夜空中最亮的星（现场）.mp3 → ${path.join(out, '夜空中最亮的星（现场）_人声分离')} · `))).toBe(true);
    expect(lines.some((line) => line.startsWith('[2/3] 失败 坏掉的.wav：'))).toBe(true);
    // Both lists are sorted, so neither the folder's reading order nor the order written here
    // matters.
    expect(readdirSync(path.join(out, 'B 面_人声分离')).sort()).toEqual(['B 面_人声.flac', 'B 面_伴奏.flac', 'B 面_其他.flac', 'B 面_贝斯.flac', 'B 面_鼓.flac'].sort());
  });

  it('exits 0 when every song was separated, and 2 with the usage for arguments it cannot run', () => {
    const out = path.join(dir, '两轨');
    const run = separate('--model-root', modelRoot, '--mode', 'fast', '--out', out, song, other);
    expect(run.status).toBe(0);
    expect(run.stdout.trim().split('\n').at(-1)).toBe('全部完成：2 首');
    // Without --stems and --format the result is two tracks in WAV.
    expect(readdirSync(path.join(out, 'B 面_人声分离')).sort()).toEqual(['B 面_人声.wav', 'B 面_伴奏.wav']);
    // Each row is an argument list and the message it must produce: a bad stem count, no input
    // file, an unknown format and an unknown flag.
    for (const [args, message] of [
      [['--stems', '3', '--out', out, song], '--stems 只能是 2 或 4: 3'],
      [['--out', out], '缺少要分离的文件'],
      [['--format', 'ogg', '--out', out, song], '未知格式: ogg'],
      [[song, '--bogus', 'x'], '未知参数: --bogus'],
    ] as const) {
      const refused = separate(...args);
      expect(refused.status).toBe(2);
      // The message is escaped to match literally, and the anchor demands that it opens stderr
      // with the usage on the next line.
      expect(refused.stderr).toMatch(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n用法: npm run separate -- `));
    }
  });

  it('keeps the single-file form: the worker\'s messages and result.json in OUTDIR', () => {
    const out = path.join(dir, '单个');
    // Four bare positions and no flags select the developer form: INPUT, OUTDIR, MODE, MODEL_ROOT.
    // OUTDIR must be empty or absent, so this test uses a new folder.
    const run = separate(song, out, 'fast', modelRoot);
    expect(run.status).toBe(0);
    expect(existsSync(path.join(out, 'result.json'))).toBe(true);
    // Progress messages come first; the last line printed must be the completion message.
    expect(JSON.parse(run.stdout.trim().split('\n').at(-1)!)).toMatchObject({ type: 'complete' });
  });
});

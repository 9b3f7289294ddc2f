/*
 * Checks the history screen's text forms, its choice of path to locate and its filtering, mostly
 * as tables of input and expected output. Many rows feed absent or misshapen fields, because
 * stored records are read without a guaranteed shape. The filter cases share three small records
 * and compare the ids that remain.
 */
import { describe, expect, it } from 'vitest';
import {
  entryTitle, filterHistory, formatDate, locateTarget, outputSummary, settingsSummary, sourceSummary, statusKey, type HistoryRow,
} from './historyFormat';

describe('history text forms', () => {
  // The date is built from local parts (month index 11 is December) and passed as ISO, so the
  // expected text holds in any time zone.
  it('formats full local dates', () => {
    expect(formatDate(new Date(2026, 11, 3, 9, 4, 5).toISOString())).toBe('2026/12/03 09:04:05');
    expect(formatDate('')).toBe('未知时间');
  });

  // A bare string is not an array and counts as no names, rather than being read letter by letter.
  it.each([
    [undefined, '未知素材'], [[], '未知素材'], ['a.mp3', '未知素材'], [['a.mp3'], 'a.mp3'], [['a.mp3', 'b.mp3', 'c.mp3'], 'a.mp3 等 3 条音频'],
  ])('sourceSummary(%j) = %s', (sourceNames, text) => expect(sourceSummary({ sourceNames })).toBe(text));

  // The error text stands in only where there are no outputs, and a name wins over a path.
  it.each([
    [{ outputs: [], error: '' }, '没有输出文件'],
    [{ outputs: undefined, error: '编码失败' }, '编码失败'],
    [{ outputs: [{ name: 'x.mp3', path: '/o/x.mp3' }] }, 'x.mp3'],
    [{ outputs: [{ path: '/o/x.mp3' }] }, '/o/x.mp3'],
    [{ outputs: [{ name: 'x.mp3' }, { name: 'y.mp3' }] }, 'x.mp3 等 2 个文件'],
  ])('outputSummary(%j) = %s', (record, text) => expect(outputSummary(record)).toBe(text));

  // 74.13551 s is 1 min 14.13551 s, rounded to 01:14.14. A start of 0 still gives a range, a start
  // without an end gives none, and a bitrate or speed of 0 is left out.
  it.each([
    [{ format: 'mp3', bitrate: '192k' }, 'MP3 · 192 kbps'],
    [{ format: 'mp3', bitrate: 192 }, 'MP3 · 192 kbps'],
    [{ format: 'wav', startTime: 1.5, endTime: 10 }, 'WAV · 00:01.50–00:10.00'],
    [{ format: 'mp3', startTime: 0, endTime: 74.13551 }, 'MP3 · 00:00.00–01:14.14'],
    [{ speed: 1.5 }, '1.5×'],
    [{ bitrate: 0, speed: 0, startTime: 1 }, '默认设置'],
    [{}, '默认设置'],
    [undefined, '默认设置'],
  ])('settingsSummary(%j) = %s', (settings, text) => expect(settingsSummary({ settings })).toBe(text));

  // The stub returns an unknown operation unchanged, so 'karaoke' titles itself, and gives its own
  // fallback text for an empty one.
  it('titles entries by stored label, tool title, operation id, then a fallback', () => {
    const label = (op: string) => ({ trim: '音频裁剪' } as Record<string, string>)[op] || op || '音频处理';
    expect(entryTitle({ operationLabel: '旧标题', operation: 'trim' }, label)).toBe('旧标题');
    expect(entryTitle({ operationLabel: '', operation: 'trim' }, label)).toBe('音频裁剪');
    expect(entryTitle({ operation: 'karaoke' }, label)).toBe('karaoke');
    expect(entryTitle({ operation: '' }, label)).toBe('音频处理');
  });

  // 'toString' exists on every object's prototype, so this case fails if the lookup accepts
  // inherited names.
  it('shows unknown statuses as failed', () => {
    expect(statusKey('success')).toBe('success');
    expect(statusKey('weird')).toBe('failed');
    expect(statusKey('toString')).toBe('failed');
  });

  it('locates the first output, else the output folder', () => {
    expect(locateTarget({ outputs: [{ path: '/o/a.mp3' }, { path: '/o/b.mp3' }], outputDir: '/o' })).toBe('/o/a.mp3');
    expect(locateTarget({ outputs: [], outputDir: '/o' })).toBe('/o');
    expect(locateTarget({ outputs: [] })).toBe('');
  });
});

describe('history filtering', () => {
  // A complete trim record; each test overrides just the fields it is about.
  const row = (over: Partial<HistoryRow>): HistoryRow => ({
    id: 'c', operation: 'trim', operationLabel: '音频裁剪', status: 'success', sourceNames: ['a.mp3'],
    outputs: [{ name: 'a(1).mp3', path: '/o/a(1).mp3' }], settings: {}, error: '', createdAt: '', ...over,
  });
  const records = [
    row({ id: 'm', operation: 'merge', operationLabel: '音频拼接', sourceNames: ['first.mp3', 'second.mp3'], outputs: [{ name: 'merged.mp3' }] }),
    row({ id: 't' }),
    row({ id: 'f', operation: 'convert', operationLabel: '', status: 'failed', outputs: [], error: '编码器不可用' }),
  ];
  const ids = (list: HistoryRow[]) => list.map((r) => r.id);

  // 'second' finds nothing because a merge's summary names only its first source, while '编码器'
  // matches through the error shown in place of outputs. Operation and status must both match,
  // hence the empty last case.
  it.each([
    [{ search: '', operation: 'all', status: 'all' }, ['m', 't', 'f']],
    [{ search: 'FIRST', operation: 'all', status: 'all' }, ['m']],
    [{ search: 'second', operation: 'all', status: 'all' }, []],
    [{ search: '编码器', operation: 'all', status: 'all' }, ['f']],
    [{ search: '拼接', operation: 'all', status: 'all' }, ['m']],
    [{ search: '', operation: 'trim', status: 'all' }, ['t']],
    [{ search: '', operation: 'all', status: 'failed' }, ['f']],
    [{ search: '', operation: 'trim', status: 'failed' }, []],
  ] as const)('%j shows %j', (filters, expected) => {
    // Comparing arrays also checks that filtering keeps the records' order.
    expect(ids(filterHistory(records, filters))).toEqual(expected);
  });
});

/*
 * Pins down the display text and the filter results of the audio library screen by calling the
 * plain functions directly, with nothing rendered. The first group feeds numbers, dates and
 * loosely shaped values to the formatters, including bad input that must end in a fallback text
 * instead of throwing. The second group runs a small fixed list through the filter and compares
 * the ids left over.
 */
import { describe, expect, it } from 'vitest';
import { describeLength, filterLibrary, formatBytes, formatDate, formatTime, playbackUrl, type LibraryRow } from './libraryFormat';

describe('library text forms', () => {
  it.each([
    [0, '00:00'], [5.9, '00:05'], [65, '01:05'], [6005, '100:05'], [-3, '00:00'], [Number.NaN, '00:00'], ['x', '00:00'],
  ])('formatTime(%s) = %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  // Kilobytes are rounded but held at 1 or more, so 500 bytes (0.49 KB) and unreadable input both
  // show 1 KB, while 1536 / 1024 = 1.5 rounds to 2. From 1024 * 1024 on, megabytes take over with
  // one decimal.
  it.each([
    [500, '1 KB'], [0, '1 KB'], [1536, '2 KB'], [1024 * 1024, '1.0 MB'], [5.25 * 1024 * 1024, '5.3 MB'], ['n/a', '1 KB'],
  ])('formatBytes(%s) = %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('formats dates in local time and refuses unreadable ones', () => {
    // Built from local parts and passed on as an ISO string, so the expected text holds in
    // whatever time zone the tests run. Month 0 is January, hence 01.
    const local = new Date(2026, 0, 5, 7, 3, 9);
    expect(formatDate(local.toISOString())).toBe('01/05 07:03');
    expect(formatDate('not a date')).toBe('未知时间');
    expect(formatDate(undefined)).toBe('未知时间');
  });

  it('reads playback answers of every shape', () => {
    expect(playbackUrl('audio-local://media/a')).toBe('audio-local://media/a');
    expect(playbackUrl({ exists: true, url: 'u' })).toBe('u');
    expect(playbackUrl({ mediaUrl: 'm' })).toBe('m');
    expect(playbackUrl({ exists: false, url: '' })).toBe('');
    expect(playbackUrl(null)).toBe('');
  });

  it('says 等待读取 only when both length and size are unknown', () => {
    expect(describeLength({ duration: 0, size: 0 })).toBe('等待读取');
    expect(describeLength({ duration: 65, size: 0 })).toBe('01:05');
    expect(describeLength({ duration: 65, size: 500 })).toBe('01:05 · 1 KB');
  });
});

describe('library filtering', () => {
  // Base record that each case overrides. Its mixed-case name lets the search for "song" prove
  // that case is ignored.
  const row = (over: Partial<LibraryRow>): LibraryRow => ({
    id: 'audio-1', path: '/music/Song.MP3', name: 'Song.MP3', size: 1, duration: 1, format: 'mp3',
    sourceType: 'import', operation: '', status: 'available', addedAt: '', ...over,
  });
  const records = [
    row({ id: 'a' }),
    row({ id: 'b', path: '/out/clip(1).wav', name: 'clip(1).wav', format: 'wav', sourceType: 'output', operation: 'trim' }),
    row({ id: 'c', path: '/gone/old.flac', name: 'old.flac', format: 'flac', status: 'missing' }),
  ];
  const ids = (list: LibraryRow[]) => list.map((r) => r.id);

  // "  TRIM " matches b through its operation alone, after trimming and lower-casing. The last row
  // shows that conditions combine with AND: a matches "song" but is available, c is missing but
  // has another name.
  it.each([
    [{ search: '', status: 'all', source: 'all' }, ['a', 'b', 'c']],
    [{ search: '  TRIM ', status: 'all', source: 'all' }, ['b']],
    [{ search: 'song', status: 'all', source: 'all' }, ['a']],
    [{ search: '/gone', status: 'all', source: 'all' }, ['c']],
    [{ search: 'FLAC', status: 'all', source: 'all' }, ['c']],
    [{ search: '', status: 'missing', source: 'all' }, ['c']],
    [{ search: '', status: 'available', source: 'output' }, ['b']],
    [{ search: 'song', status: 'missing', source: 'all' }, []],
  ] as const)('%j shows %j', (filters, expected) => {
    expect(ids(filterLibrary(records, filters))).toEqual(expected);
  });
});

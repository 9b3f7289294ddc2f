// The separation service's file tables, read by the host and by the page's file picker.

/** What the separation service takes as input. */
export const INPUT_EXTENSIONS = Object.freeze([
  'mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus', 'wma', 'mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v',
] as const);

export const VIDEO_EXTENSIONS = Object.freeze(['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v'] as const);

/** The formats separated tracks are exported in. */
export const OUTPUT_FORMATS = Object.freeze(['wav', 'mp3', 'flac'] as const);
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];

export const TRACK_LABELS = Object.freeze({ original: '原始音频', vocals: '人声', accompaniment: '伴奏', drums: '鼓', bass: '贝斯', other: '其他' } as const);

/** Each track's colour in the player. */
export const TRACK_COLORS = Object.freeze({
  original: '#8FA8C2',
  vocals: '#32D5F4',
  accompaniment: '#FF7D73',
  drums: '#F7B94C',
  bass: '#9C7CF4',
  other: '#6FD08C',
} as const);

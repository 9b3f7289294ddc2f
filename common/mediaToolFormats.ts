// The media tools' operations with their names and output suffixes, and the file types they
// read and write. Plain data: the host's catalogue and the page (and its preview) read it.
import type { MediaToolDefinition, MediaToolOperation } from '../bridge/pageApi';

/**
 * The element type accepts a partial list, so a new operation has to be added here by hand,
 * whereas the definitions record below fails to compile without its entry.
 */
export const MEDIA_TOOL_OPERATIONS: readonly MediaToolOperation[] = Object.freeze([
  'trim',
  'merge',
  'extract',
  'compress',
  'reverse',
  'speed',
  'convert',
]);

function definition(
  id: MediaToolOperation,
  label: string,
  accepts: 'audio' | 'video',
  multiple: boolean,
  suffix: string,
): Readonly<MediaToolDefinition> {
  // Frozen here because the freeze around the whole table is shallow and would leave each entry
  // writable.
  return Object.freeze({ id, label, accepts, multiple, suffix });
}

/**
 * Each id must repeat its key, since the types accept any operation there. Only merge takes
 * several files, and only extract takes video.
 */
export const MEDIA_TOOL_DEFINITIONS: Readonly<Record<MediaToolOperation, Readonly<MediaToolDefinition>>> = Object.freeze({
  trim: definition('trim', '音频裁剪', 'audio', false, '裁剪'),
  merge: definition('merge', '音频拼接', 'audio', true, '拼接'),
  extract: definition('extract', '视频提取音频', 'video', false, '提取音频'),
  compress: definition('compress', '音频压缩', 'audio', false, '压缩'),
  reverse: definition('reverse', '音频倒放', 'audio', false, '倒放'),
  speed: definition('speed', '音频调速', 'audio', false, '调速'),
  convert: definition('convert', '音频格式转换', 'audio', false, '转换'),
});

/**
 * Lower case without a dot, the form fileFormat returns: a declared ".MP3" becomes "mp3" and
 * matches.
 */
export const AUDIO_INPUT_FORMATS: readonly string[] = Object.freeze([
  'mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'oga', 'opus', 'wma', 'ac3', 'eac3', 'aiff', 'aif',
  'aifc', 'alac', 'au', 'snd', 'mp2', 'mka', 'tta', 'wv', 'caf', 'amr', 'ape', 'w64',
]);

export const VIDEO_INPUT_FORMATS: readonly string[] = Object.freeze([
  'mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'ts', 'mts', 'm2ts', 'mpg', 'mpeg', '3gp', 'flv', 'wmv',
]);

export const AUDIO_OUTPUT_FORMATS: readonly string[] = Object.freeze(['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus']);

/**
 * The output formats minus lossless wav and flac; a new lossy format belongs in both lists.
 */
export const COMPRESSED_AUDIO_OUTPUT_FORMATS: readonly string[] = Object.freeze(['mp3', 'm4a', 'aac', 'ogg', 'opus']);

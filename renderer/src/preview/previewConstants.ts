import { APP_INFO } from '../../../common/appConfig';

export const MEDIA_OUTPUT_FORMATS: readonly string[] = Object.freeze(['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus']);

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  'mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'ts', 'mts', 'm2ts', 'mpg', 'mpeg', '3gp', 'flv', 'wmv',
]);

export const PREVIEW_AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus', 'wma']);

export const PREVIEW_DEFAULT_OUTPUT_DIR = `C:\\Users\\User\\Desktop\\${APP_INFO.appName}`;

export const DEMO_FILE_NAME = '夜空中最亮的星.mp3';

export const STEP_DELAY_MS = 55;
export const EXPORT_DELAY_MS = 180;

export const MEDIA_OPERATION_SUFFIX: Readonly<Record<string, string>> = Object.freeze({
  trim: '裁剪',
  merge: '拼接',
  extract: '提取音频',
  compress: '压缩',
  reverse: '倒放',
  speed: '调速',
  convert: '转换',
});

export function operationSuffix(operation: string): string {
  return Object.prototype.hasOwnProperty.call(MEDIA_OPERATION_SUFFIX, operation) ? MEDIA_OPERATION_SUFFIX[operation] : '处理';
}

export const MB = 1024 * 1024;

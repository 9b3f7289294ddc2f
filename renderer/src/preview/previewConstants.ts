import type { MediaToolOperation } from '../../../bridge/pageApi';
import { APP_INFO } from '../../../common/appConfig';
import { MEDIA_TOOL_DEFINITIONS } from '../../../common/mediaToolFormats';

export const PREVIEW_AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus', 'wma']);

export const PREVIEW_DEFAULT_OUTPUT_DIR = `C:\\Users\\User\\Desktop\\${APP_INFO.appName}`;

export const DEMO_FILE_NAME = '夜空中最亮的星.mp3';

export const STEP_DELAY_MS = 55;
export const EXPORT_DELAY_MS = 180;

/** The output suffix of an operation (the host's tool table); "处理" for one it does not know. */
export function operationSuffix(operation: string): string {
  return Object.prototype.hasOwnProperty.call(MEDIA_TOOL_DEFINITIONS, operation)
    ? MEDIA_TOOL_DEFINITIONS[operation as MediaToolOperation].suffix
    : '处理';
}

export const MB = 1024 * 1024;

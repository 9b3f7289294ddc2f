// Simulated `mediaTools` request set: probe records, waveforms, and tool runs
// with eight progress steps, all answering with the one silent sound.
import type {
  MediaInfo,
  MediaToolOperation,
  MediaToolOutput,
  MediaToolProgress,
  MediaToolRequest,
  MediaToolResult,
  MediaToolsFormats,
  MediaToolSettings,
} from '../../../bridge/pageApi';
import type { PageMediaToolsApi } from '../bridge';
import { makePeaks } from './peaks';
import { fileBaseName, fileExtension, fileNameFromPath, wait } from './pathText';
import { AUDIO_OUTPUT_FORMATS, VIDEO_INPUT_FORMATS } from '../../../common/mediaToolFormats';
import { MB, PREVIEW_AUDIO_EXTENSIONS, PREVIEW_DEFAULT_OUTPUT_DIR, STEP_DELAY_MS, operationSuffix } from './previewConstants';

export const MEDIA_TOOL_PROGRESS_STEPS: readonly number[] = Object.freeze([3, 12, 27, 45, 64, 82, 96, 100]);

export function previewMediaInfo(filePath: string): MediaInfo {
  const path = String(filePath ?? '');
  const extension = fileExtension(path) || 'mp3';
  const isVideo = VIDEO_INPUT_FORMATS.includes(extension);
  return {
    path,
    name: fileNameFromPath(path) || (isVideo ? '演示视频.mp4' : '演示音频.mp3'),
    extension,
    duration: isVideo ? 138 : 272,
    durationText: isVideo ? '02:18' : '04:32',
    size: (isVideo ? 42.8 : 10.4) * MB,
    bitrate: isVideo ? 192000 : 320000,
    codec: isVideo ? 'aac' : extension,
    sampleRate: 44100,
    channels: 2,
    channelLayout: 'stereo',
    container: extension,
    hasVideo: isVideo,
    isVideo,
  };
}

function toNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : NaN;
}

function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

function outputFormat(operation: string, setting: unknown): string {
  const text = setting == null ? '' : String(setting).trim().replace(/^\./, '').toLowerCase();
  const format = text || (operation === 'extract' ? 'mp3' : 'wav');
  return AUDIO_OUTPUT_FORMATS.includes(format) ? format : 'mp3';
}

function outputDuration(operation: string, settings: Record<string, unknown>, sourceDuration: number): number {
  if (operation === 'trim') {
    const span = (toNumber(settings.endTime) || 0) - (toNumber(settings.startTime) || 0);
    return Math.max(0.01, span);
  }
  const speed = operation === 'speed' ? toNumber(settings.speed) || 1 : 1;
  return sourceDuration / speed;
}

export function createPreviewMediaTools(silentUrl: () => string): PageMediaToolsApi {
  const listeners = new Set<(event: MediaToolProgress) => void>();
  const cancelled = new Set<string>();

  async function process(request: MediaToolRequest): Promise<MediaToolResult> {
    const operation = String(request?.operation ?? '');
    const filePaths = Array.isArray(request?.filePaths) ? request.filePaths : [];
    const settings = (request?.settings && typeof request.settings === 'object' ? request.settings : {}) as Record<string, unknown>;
    const runId = String(request?.taskId || request?.jobId || `preview-${Date.now()}`);
    cancelled.delete(runId);

    for (const percent of MEDIA_TOOL_PROGRESS_STEPS) {
      await wait(STEP_DELAY_MS);
      if (cancelled.has(runId)) throw new Error('已取消当前处理任务');
      const event: MediaToolProgress & { taskId: string } = {
        taskId: runId,
        jobId: runId,
        operation,
        stage: percent < 100 ? 'processing' : 'completed',
        percent,
        message: percent < 100 ? '正在本地处理音频' : '处理完成',
      };
      for (const listener of [...listeners]) listener(event);
    }

    const sourcePath = filePaths[0] || '浏览器预览音频.mp3';
    const source = previewMediaInfo(sourcePath);
    const format = outputFormat(operation, settings.format);
    const folder = String(request?.outputDir || '') || PREVIEW_DEFAULT_OUTPUT_DIR;
    const name = `${fileBaseName(sourcePath)}_${operationSuffix(operation)}.${format}`;
    const outputPath = `${folder.replace(/[/\\]+$/, '')}\\${name}`;
    const url = silentUrl();
    const bitrateSetting = toNumber(settings.bitrate);
    const duration = outputDuration(operation, settings, source.duration);
    const output: MediaToolOutput = {
      path: outputPath,
      outputPath,
      name,
      size: (operation === 'compress' ? 4.2 : 9.1) * MB,
      duration,
      durationText: durationText(duration),
      format,
      extension: format,
      codec: format,
      sampleRate: toNumber(settings.sampleRate) || source.sampleRate,
      channels: toNumber(settings.channels) || source.channels,
      bitrate: bitrateSetting ? bitrateSetting * 1000 : 192000,
      channelLayout: '',
      container: format,
      hasVideo: false,
      isVideo: false,
      url,
      outputUrl: url,
    };
    return {
      ...output,
      taskId: runId,
      jobId: runId,
      operation: operation as MediaToolOperation,
      outputDir: folder,
      settings: settings as MediaToolSettings,
      outputPath,
      outputName: name,
      sourceName: source.name,
      sourceNames: filePaths.map((path) => fileNameFromPath(path)),
      createdAt: new Date().toISOString(),
      outputs: [output],
    } as MediaToolResult;
  }

  function supportedFormats(): MediaToolsFormats {
    return {
      input: [...PREVIEW_AUDIO_EXTENSIONS, ...VIDEO_INPUT_FORMATS],
      output: [...AUDIO_OUTPUT_FORMATS],
      audio: [...PREVIEW_AUDIO_EXTENSIONS],
      video: [...VIDEO_INPUT_FORMATS],
    } as unknown as MediaToolsFormats;
  }

  return {
    isBrowserPreview: true,
    getSupportedFormats: async () => supportedFormats(),
    getInfo: async (filePath: string) => previewMediaInfo(filePath),
    async getWaveform(request) {
      const requested = toNumber(request?.points) || 960;
      const points = Math.min(2400, Math.max(120, Math.round(requested)));
      return { peaks: makePeaks(4, points), duration: previewMediaInfo(String(request?.filePath ?? '')).duration, points };
    },
    process,
    async cancel(jobId: string) {
      cancelled.add(String(jobId ?? ''));
      return { cancelled: true, jobId };
    },
    async checkFiles(filePaths: string[]) {
      const paths = Array.isArray(filePaths) ? filePaths : [];
      return { files: paths.map((path) => ({ path, exists: true })) };
    },
    async getPlaybackUrl() {
      const url = silentUrl();
      return { exists: true, url, mediaUrl: url };
    },
    getDefaultOutputDir: async () => PREVIEW_DEFAULT_OUTPUT_DIR,
    chooseOutputDir: async (current?: string | null) => (current ? current : PREVIEW_DEFAULT_OUTPUT_DIR),
    openOutputPath: async (path: string) => ({ opened: true, kind: 'file', path }),
    onProgress(callback) {
      const listener = (event: MediaToolProgress) => callback(event);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

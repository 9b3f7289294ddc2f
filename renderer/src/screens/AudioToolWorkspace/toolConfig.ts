// The tool table: every text, limit and settings field of the seven tools.
import type { MediaToolOperation } from '../../../../bridge/pageApi';
import { TOOL_ICONS, type ToolIcon } from './toolIcons';

export interface FieldOption {
  value: string;
  label: string;
}

export type ToolSettingValue = string | number;
export type ToolSettingsState = Record<string, ToolSettingValue>;

interface ToolFieldBase {
  key: string;
  label: string;
  visibleWhen?: (settings: ToolSettingsState) => boolean;
}

export interface SelectToolField extends ToolFieldBase {
  type: 'select';
  defaultValue: string;
  options: readonly FieldOption[];
}

export interface RangeToolField extends ToolFieldBase {
  type: 'range';
  defaultValue: number;
  min: number;
  max: number;
  step: number;
  formatValue: (value: number) => string;
}

export type ToolField = SelectToolField | RangeToolField;

export type ToolAccept = 'audio' | 'video';

export interface MediaToolConfig {
  id: MediaToolOperation;
  title: string;
  subtitle: string;
  description: string;
  icon: ToolIcon;
  accept: ToolAccept;
  inputLabel: string;
  emptyTitle: string;
  emptyDescription: string;
  minFiles: number;
  maxFiles: number;
  fields: readonly ToolField[];
}

/** Picker filters: media types and extensions the file picker offers. */
export const ACCEPT_FILTERS: Readonly<Record<ToolAccept, string>> = Object.freeze({
  audio: 'audio/*,.mp3,.wav,.flac,.m4a,.aac,.ogg,.opus,.wma',
  video: 'video/*,.mp4,.mov,.mkv,.avi,.webm,.m4v,.flv,.wmv',
});

const options = (rows: [string, string][]): readonly FieldOption[] =>
  Object.freeze(rows.map(([value, label]) => Object.freeze({ value, label })));

export const formatOptions = options([
  ['mp3', 'MP3 · 通用格式'],
  ['wav', 'WAV · 无损'],
  ['flac', 'FLAC · 无损压缩'],
  ['m4a', 'M4A · 高效编码'],
  ['aac', 'AAC'],
  ['ogg', 'OGG'],
  ['opus', 'OPUS'],
]);

export const bitrateOptions = options([
  ['32k', '32 kbps · 极小体积'],
  ['64k', '64 kbps · 最小体积'],
  ['96k', '96 kbps · 语音'],
  ['128k', '128 kbps · 标准'],
  ['192k', '192 kbps · 高品质'],
  ['256k', '256 kbps'],
  ['320k', '320 kbps · 最高品质'],
]);

export const sampleRateOptions = options([
  ['source', '保持原采样率'],
  ['48000', '48 kHz'],
  ['44100', '44.1 kHz'],
  ['32000', '32 kHz'],
  ['22050', '22.05 kHz'],
]);

export const channelOptions = options([
  ['source', '保持原声道'],
  ['2', '立体声'],
  ['1', '单声道'],
]);

const LOSSLESS_FORMATS = new Set(['wav', 'flac']);

export function formatField(defaultValue: string, fieldOptions: readonly FieldOption[] = formatOptions): SelectToolField {
  return Object.freeze({ key: 'format', label: '输出格式', type: 'select', defaultValue, options: fieldOptions });
}

export function bitrateField(defaultValue: string): SelectToolField {
  return Object.freeze({
    key: 'bitrate',
    label: '音频码率',
    type: 'select',
    defaultValue,
    options: bitrateOptions,
    visibleWhen: (settings: ToolSettingsState) => !LOSSLESS_FORMATS.has(String(settings.format ?? '')),
  });
}

export function sampleRateField(): SelectToolField {
  return Object.freeze({ key: 'sampleRate', label: '采样率', type: 'select', defaultValue: 'source', options: sampleRateOptions });
}

export function channelsField(): SelectToolField {
  return Object.freeze({ key: 'channels', label: '声道', type: 'select', defaultValue: 'source', options: channelOptions });
}

/** 1 → "1×", 1.5 → "1.50×", 0.75 → "0.75×". */
export function formatSpeedValue(value: number): string {
  return `${Number(value).toFixed(2).replace(/\.00$/, '')}×`;
}

export const speedField: RangeToolField = Object.freeze({
  key: 'speed',
  label: '播放速度',
  type: 'range',
  defaultValue: 1,
  min: 0.5,
  max: 2,
  step: 0.05,
  formatValue: formatSpeedValue,
});

const compressFormatOptions = Object.freeze(
  formatOptions.filter((option) => ['mp3', 'm4a', 'aac', 'ogg', 'opus'].includes(option.value)),
);

const fullAudioFields = (): readonly ToolField[] =>
  Object.freeze([formatField('mp3'), bitrateField('320k'), sampleRateField(), channelsField()]);

const tool = (config: MediaToolConfig): MediaToolConfig => Object.freeze(config);

export const MEDIA_TOOL_CONFIG: Readonly<Record<MediaToolOperation, MediaToolConfig>> = Object.freeze({
  trim: tool({
    id: 'trim',
    title: '音频裁剪',
    subtitle: '精确保留需要的音频片段',
    description: '拖动波形上的起止位置，也可以直接输入时间。处理在本机完成。',
    icon: TOOL_ICONS.trim,
    accept: 'audio',
    inputLabel: '导入一条音频',
    emptyTitle: '把要裁剪的音频拖到这里',
    emptyDescription: '支持 MP3、WAV、FLAC、M4A、AAC、OGG 等常见格式',
    minFiles: 1,
    maxFiles: 1,
    fields: Object.freeze([formatField('mp3'), bitrateField('320k')]),
  }),
  merge: tool({
    id: 'merge',
    title: '音频拼接',
    subtitle: '按列表顺序合并多段音频',
    description: '添加两条或更多音频，通过上下按钮调整最终拼接顺序。',
    icon: TOOL_ICONS.merge,
    accept: 'audio',
    inputLabel: '添加音频',
    emptyTitle: '添加需要拼接的音频',
    emptyDescription: '至少需要 2 条音频，可重复添加同一个文件',
    minFiles: 2,
    maxFiles: 50,
    fields: fullAudioFields(),
  }),
  extract: tool({
    id: 'extract',
    title: '视频提取音频',
    subtitle: '从视频中保存独立音轨',
    description: '读取视频中的原始音轨，并转换为你需要的音频格式。',
    icon: TOOL_ICONS.extract,
    accept: 'video',
    inputLabel: '导入一个视频',
    emptyTitle: '把视频拖到这里',
    emptyDescription: '支持 MP4、MOV、MKV、AVI、WebM 等常见视频格式',
    minFiles: 1,
    maxFiles: 1,
    fields: fullAudioFields(),
  }),
  compress: tool({
    id: 'compress',
    title: '音频压缩',
    subtitle: '在音质和文件大小之间取得平衡',
    description: '降低码率或转换为更高效的编码格式，快速减小音频体积。',
    icon: TOOL_ICONS.compress,
    accept: 'audio',
    inputLabel: '导入一条音频',
    emptyTitle: '把要压缩的音频拖到这里',
    emptyDescription: '推荐使用 128 kbps 获得较小体积和清晰音质',
    minFiles: 1,
    maxFiles: 1,
    fields: Object.freeze([formatField('mp3', compressFormatOptions), bitrateField('128k'), sampleRateField(), channelsField()]),
  }),
  reverse: tool({
    id: 'reverse',
    title: '音频倒放',
    subtitle: '从结尾到开头反向播放',
    description: '完整反转音频采样顺序，生成可独立播放的倒放音频。',
    icon: TOOL_ICONS.reverse,
    accept: 'audio',
    inputLabel: '导入一条音频',
    emptyTitle: '把要倒放的音频拖到这里',
    emptyDescription: '输出时长与原音频一致',
    minFiles: 1,
    maxFiles: 1,
    fields: Object.freeze([formatField('mp3'), bitrateField('320k')]),
  }),
  speed: tool({
    id: 'speed',
    title: '音频调速',
    subtitle: '灵活调整音频播放速度',
    description: '支持 0.5 倍至 2 倍速度，处理时保持原音调。',
    icon: TOOL_ICONS.speed,
    accept: 'audio',
    inputLabel: '导入一条音频',
    emptyTitle: '把要调速的音频拖到这里',
    emptyDescription: '慢放适合听写，快放适合快速浏览',
    minFiles: 1,
    maxFiles: 1,
    fields: Object.freeze([speedField, formatField('mp3'), bitrateField('320k')]),
  }),
  convert: tool({
    id: 'convert',
    title: '音频格式转换',
    subtitle: '在常见音频格式之间转换',
    description: '自定义输出格式、码率、采样率与声道，满足播放和编辑需求。',
    icon: TOOL_ICONS.convert,
    accept: 'audio',
    inputLabel: '导入一条音频',
    emptyTitle: '把要转换的音频拖到这里',
    emptyDescription: '支持 MP3、WAV、FLAC、M4A、AAC、OGG、OPUS',
    minFiles: 1,
    maxFiles: 1,
    fields: fullAudioFields(),
  }),
});

export const MEDIA_TOOL_OPERATIONS = Object.freeze(Object.keys(MEDIA_TOOL_CONFIG) as MediaToolOperation[]);

export function getToolConfig(operation: string): MediaToolConfig | undefined {
  return Object.prototype.hasOwnProperty.call(MEDIA_TOOL_CONFIG, operation)
    ? MEDIA_TOOL_CONFIG[operation as MediaToolOperation]
    : undefined;
}

/** Every field's key set to its default value. */
export function getInitialSettings(operation: string): ToolSettingsState {
  const settings: ToolSettingsState = {};
  for (const field of getToolConfig(operation)?.fields ?? []) settings[field.key] = field.defaultValue;
  return settings;
}

export function isFieldVisible(field: ToolField, settings: ToolSettingsState): boolean {
  return field.visibleWhen ? field.visibleWhen(settings) : true;
}

// Build-time identity, distribution flag and the texts in which the application speaks
// about its local AI engine. Pure data: compiled identically into the host and the page.
import { modelNameForMode, type SeparationModeId } from './modes';

export interface ModeTechnicalDetail {
  readonly model: string;
  readonly batchDetail: string;
}

export interface TechnicalDetailsCopy {
  readonly title: string;
  readonly subtitle: string;
  readonly intro: string;
  readonly modeDetails: Readonly<Record<SeparationModeId, ModeTechnicalDetail>>;
  readonly batchTitle: string;
  readonly batchDescription: string;
}

export interface TechnologyCopy {
  readonly modelCardHeading: string;
  readonly modelCardStatus: string;
  readonly emptyStateDescription: string;
  readonly cancellingDescription: string;
  readonly privacyDescription: string;
  readonly vocalTrackHint: string;
  readonly workerUnavailable: string;
  readonly workerLoading: string;
  readonly workerInvalidTracks: string;
  readonly componentChecksumFailed: string;
  readonly componentMissing: string;
  readonly technicalDetails: TechnicalDetailsCopy;
}

export interface RuntimeConfig {
  readonly appName: string;
  readonly displayName: string;
  readonly showAiTechnology: unknown;
  readonly technologyCopy: TechnologyCopy;
}

/** Version of the application package; the page prefers the bridge's `appVersion`. */
export const APP_VERSION = '3.0.0';

const technologyCopy: TechnologyCopy = Object.freeze({
  modelCardHeading: '本地 AI 引擎',
  modelCardStatus: '引擎已内置 · 可离线使用',
  emptyStateDescription: '本地 AI 会生成原始音频、人声与伴奏三条轨道',
  cancellingDescription: '为避免推理引擎崩溃，需要等当前计算批次安全结束，请稍候。',
  privacyDescription: 'AI 引擎与音频均在本机运行',
  vocalTrackHint: 'AI 提取的人声',
  workerUnavailable: '无法加载本地人声分离引擎',
  workerLoading: '正在加载本地 AI 引擎',
  workerInvalidTracks: '本地 AI 引擎未生成有效音轨',
  componentChecksumFailed: '本地 AI 模型校验失败，请重新安装软件',
  componentMissing: '本地 AI 模型缺失，请重新安装软件',
  technicalDetails: Object.freeze({
    title: '本地分离技术说明',
    subtitle: '仅在这里展示模型与计算参数',
    intro: '软件使用随安装包提供的离线模型，解码、AI 推理、波形生成和导出均在你的电脑中完成。',
    modeDetails: Object.freeze({
      high: Object.freeze({ model: modelNameForMode('high'), batchDetail: '11 秒窗口 · 每 2.75 秒启动一次 · 约 75% 重叠' }),
      balanced: Object.freeze({ model: modelNameForMode('balanced'), batchDetail: '11 秒窗口 · 每 5.5 秒启动一次 · 约 50% 重叠' }),
      fast: Object.freeze({ model: modelNameForMode('fast'), batchDetail: '11 秒窗口 · 每 2.75 秒启动一次 · 约 75% 重叠' }),
    }),
    batchTitle: '计算批次不等于处理速度',
    batchDescription:
      '每个计算批次都是一个彼此重叠的推理窗口，并不是导出的音频切片。快速模式使用更轻量的模型，因此即使计算批次更多，总耗时通常仍然更短。',
  }),
});

export const RUNTIME_CONFIG: RuntimeConfig = Object.freeze({
  appName: 'Sundrift',
  displayName: 'com.brenmoor.vocalseparation',
  showAiTechnology: true,
  technologyCopy,
});

export interface AppInfo {
  readonly appName: string;
  readonly displayName: string;
  readonly version: string;
}

export interface DistributionInfo {
  readonly showAiTechnology: boolean;
}

export function createAppInfo(config: RuntimeConfig, version: string = APP_VERSION): AppInfo {
  return Object.freeze({ appName: config.appName, displayName: config.displayName, version });
}

/** Only the boolean `true` shows the technology; "true", 1 and the like do not. */
export function createDistributionInfo(config: Pick<RuntimeConfig, 'showAiTechnology'>): DistributionInfo {
  return Object.freeze({ showAiTechnology: config.showAiTechnology === true });
}

/** The identity in the host. The page builds its own with the bridge's version (`pageAppVersion`). */
export const APP_INFO: AppInfo = createAppInfo(RUNTIME_CONFIG);
export const DISTRIBUTION_INFO: DistributionInfo = createDistributionInfo(RUNTIME_CONFIG);
export const DISTRIBUTION_COPY: TechnologyCopy = RUNTIME_CONFIG.technologyCopy;

/** The page's version: the bridge's `appVersion` when it is a non-empty text, else the package version. */
export function pageAppVersion(bridgeVersion: unknown): string {
  return typeof bridgeVersion === 'string' && bridgeVersion !== '' ? bridgeVersion : APP_VERSION;
}

const HIDDEN_MODE_FIELDS = ['modelId', 'modelName', 'sha256'] as const;

/** Shallow copy of a mode record; without the model's identity when the technology is hidden. */
export function toDistributionMode<T extends object>(
  mode: T,
  showAiTechnology: boolean = DISTRIBUTION_INFO.showAiTechnology,
): T | Omit<T, (typeof HIDDEN_MODE_FIELDS)[number]> {
  const copy: Record<string, unknown> = { ...(mode as Record<string, unknown>) };
  if (!showAiTechnology) for (const field of HIDDEN_MODE_FIELDS) delete copy[field];
  return copy as T;
}

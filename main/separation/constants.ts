// Fixed tables of the separation service.
import { DISTRIBUTION_COPY } from '../../common/appConfig';

export const MAX_DURATION_SECONDS = 15 * 60;

/** Largest ffprobe answer read; a longer one fails the probe. */
export const MAX_PROBE_OUTPUT_BYTES = 5 * 1024 * 1024;

/** Job ids the page may choose: 8 to 80 letters, digits or "-". */
export const JOB_ID_PATTERN = /^[A-Za-z0-9-]{8,80}$/;

export const PROGRESS_CHANNEL = 'separation-progress';

/** Codes and messages this service answers (the model checks' texts are the distribution copy's). */
export const SEPARATION_ERRORS = Object.freeze({
  SEPARATION_BUSY: '已有分离任务正在运行，请稍候',
  SEPARATION_JOB_EXISTS: '此任务已完成，请重新发起分离',
  SEPARATION_INPUT_REQUIRED: '请选择音频或视频文件',
  SEPARATION_INPUT_MISSING: '导入的文件不存在，请重新选择文件',
  SEPARATION_INPUT_NOT_FILE: '选择的素材不是有效文件',
  SEPARATION_INPUT_FORMAT: '暂不支持这个文件格式',
  SEPARATION_INPUT_NO_AUDIO: '文件中没有可识别的音频轨道',
  SEPARATION_INPUT_NO_DURATION: '无法读取音频时长',
  SEPARATION_INPUT_TOO_LONG: '当前版本支持最长 15 分钟的音频',
  SEPARATION_CANCELLED: '任务已取消',
  SEPARATION_MODEL_VOCALS_ONLY: '当前模型只含人声，请先更新模型以启用四轨',
  SEPARATION_DISK_FULL: '临时磁盘空间不足，请清理空间后重试',
  SEPARATION_MEMORY: '电脑内存不足，请关闭其他程序、裁短素材，或改用快速模式后重试',
  SEPARATION_WINDOWS_RUNTIME: 'Windows 本地分离组件无法加载，请更新或重新安装软件',
  SEPARATION_COMPONENT_UNAVAILABLE: '无法启动本地音频组件，请重新安装软件',
  SEPARATION_AUDIO_READ: '无法读取或解码音频，请确认文件可正常播放，或转为 WAV、MP3 后重试',
  SEPARATION_AUDIO_WRITE: '无法保存临时音轨，请检查磁盘空间和临时目录的写入权限后重试',
  SEPARATION_COMPONENT_LOAD: '无法加载本地分离组件，请更新或重新安装软件',
  SEPARATION_FAILED: '本地分离中断，请改用快速模式或裁短素材后重试',
  SEPARATION_COMPONENT_MISSING: DISTRIBUTION_COPY.componentMissing,
  SEPARATION_COMPONENT_INVALID: DISTRIBUTION_COPY.componentChecksumFailed,
} as const);
export type SeparationErrorCode = keyof typeof SEPARATION_ERRORS;

/** The answer for a failure that never went through the explanation. */
export const UNEXPLAINED_FAILURE = Object.freeze({ code: 'SEPARATION_FAILED', message: '本地分离失败，请重启软件后重试' });

export const EXPORT_MESSAGES = Object.freeze({
  jobMissing: '分离结果已失效，请重新分离',
  noTracks: '请选择需要导出的音轨',
  conversionFailed: '音频导出失败',
  done: '导出完成',
  pickerTitle: '选择导出目录',
  notAFolder: '输出目录不存在或不是文件夹',
  componentUnavailable: '无法启动本地音频组件，请重新安装软件',
});

/** What the user reads when the system refuses an export, by the system's error code. */
export const EXPORT_SYSTEM_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  ENAMETOOLONG: '导出失败：文件名或路径过长，请选择较短的输出目录',
  ENOSPC: '导出失败：磁盘空间不足',
  EDQUOT: '导出失败：磁盘空间不足',
  EACCES: '导出失败：没有写入输出目录的权限',
  EPERM: '导出失败：没有写入输出目录的权限',
  EROFS: '导出失败：输出目录只读',
  ENOTDIR: '导出失败：输出目录无效',
  EEXIST: '导出失败：输出目录无效',
  ENOENT: '导出失败：找不到要导出的音轨或输出目录',
});

// The published SCNet checkpoints the installer downloads, which separation modes each model
// enables, and the weights' origin and licence. Plain data: the host and the page both import it.
import { modesOfModel, SEPARATION_MODELS, type ModelSize, type SeparationModeId } from './modes';

export interface PublishedCheckpoint {
  readonly size: ModelSize;
  /** Display name of the model. */
  readonly name: string;
  /** File name on the release page (a mirror's base address gets it appended). */
  readonly fileName: string;
  readonly url: string;
  readonly bytes: number;
  /** SHA-256 of the whole file, lower-case hex. */
  readonly sha256: string;
  /** The separation modes this model enables. */
  readonly modes: readonly SeparationModeId[];
}

/** Install order: the small model first, so "快速" is usable as early as possible. */
export const MODEL_SIZES: readonly ModelSize[] = Object.freeze(['scnet', 'scnet-large'] as const);

export const PUBLISHED_CHECKPOINTS: Readonly<Record<ModelSize, PublishedCheckpoint>> = Object.freeze({
  scnet: Object.freeze({
    size: 'scnet',
    name: SEPARATION_MODELS.scnet.name,
    fileName: 'scnet_checkpoint_musdb18.ckpt',
    url: 'https://github.com/ZFTurbo/Music-Source-Separation-Training/releases/download/v.1.0.6/scnet_checkpoint_musdb18.ckpt',
    bytes: 42_434_986,
    sha256: '1bc0d1abb20bfdf966dcd07637bafd03e4bc13653d09ef18bc9b3e342eafe2aa',
    modes: modesOfModel('scnet'),
  }),
  'scnet-large': Object.freeze({
    size: 'scnet-large',
    name: SEPARATION_MODELS['scnet-large'].name,
    fileName: 'SCNet-large_starrytong_fixed.ckpt',
    url: 'https://github.com/ZFTurbo/Music-Source-Separation-Training/releases/download/v1.0.9/SCNet-large_starrytong_fixed.ckpt',
    bytes: 168_852_258,
    sha256: '65900dfa07d6b6e5d784c0f143920200a4bd281d6e78a806c549d0b912d5885e',
    modes: modesOfModel('scnet-large'),
  }),
});

/** Where the weights come from and under which terms, for the README and the technical-details dialog. */
export const MODEL_ATTRIBUTION = Object.freeze({
  title: '模型来源与许可',
  lines: Object.freeze([
    'SCNet 与 SCNet-large 的网络结构与预训练权重出自论文 “SCNet: Sparse Compression Network for Music Source Separation”（Weinan Tong、Jiaxu Zhu、Jun Chen 等，arXiv:2401.13276），作者的代码仓库为 github.com/starrytong/SCNet。',
    '安装时下载的检查点来自 github.com/ZFTurbo/Music-Source-Separation-Training 的发布页；软件在本机把它们转换为 ONNX 并做 int8 量化，网络结构不变。',
    '已发布权重的许可以作者在 github.com/starrytong/SCNet 第 35 号议题（2026 年 7 月）中的答复为准；使用或转发模型时请注明上述来源并引用论文。',
  ]),
});

/** The local checkpoint files the install-from-file picker offers (torch.save writes `.pt` too). */
export const CHECKPOINT_EXTENSIONS: readonly string[] = Object.freeze(['ckpt', 'th', 'pt']);
export const CHECKPOINT_FILTER_NAME = 'PyTorch 检查点';

/** The title of the checkpoint pick for one size (or any, when the size is unknown). */
export function checkpointPickerTitle(size: unknown): string {
  return isModelSize(size) ? `选择 ${PUBLISHED_CHECKPOINTS[size].name} 检查点文件` : '选择模型检查点文件';
}

export function isModelSize(value: unknown): value is ModelSize {
  return typeof value === 'string' && (MODEL_SIZES as readonly string[]).includes(value);
}


/*
 * Checks the sentence that checkpointLine builds about the checkpoint behind a model. A small
 * factory supplies a model record in which only the checkpoint and the installed flag vary. A
 * table pairs checkpoints with the exact expected text, and a last test covers the inputs that
 * give null.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCheckpointInfo } from '../../../../bridge/pageApi';
import { checkpointLine } from './TechnicalDetailsDialog';

/**
 * Without a checkpoint the key is left out entirely, not set to undefined.
 */
const entry = (checkpoint: ModelCheckpointInfo | undefined, installed = true) => ({
  size: 'scnet-large' as const, name: 'SCNet-large', installed, downloadBytes: 1, modes: ['high' as const], fourStems: installed, checkpointKept: false, ...(checkpoint ? { checkpoint } : {}),
});

describe('the technical details say which checkpoint a model was built from', () => {
  it.each([
    { checkpoint: { origin: 'published', file: 'SCNet-large_starrytong_fixed.ckpt', stateDict: '' }, line: 'SCNet-large：已发布的检查点 SCNet-large_starrytong_fixed.ckpt，整个文件即参数' },
    { checkpoint: { origin: 'published', file: '我的下载/large.th', publishedAs: 'SCNet-large.th', stateDict: 'best_state' }, line: 'SCNet-large：已发布的检查点 SCNet-large.th，参数取自 best_state' },
    { checkpoint: { origin: 'own', file: '微调 第 3 轮.ckpt', stateDict: 'ema_epoch_1.state' }, line: 'SCNet-large：用户自己的检查点 微调 第 3 轮.ckpt，参数取自 EMA 副本 ema_epoch_1' },
    { checkpoint: { origin: 'own', file: 'old.th' }, line: 'SCNet-large：用户自己的检查点 old.th' },
  ] as const)('$line', ({ checkpoint, line }) => {
    // A publishedAs name replaces the user's own path in the text, and "ema_epoch_1.state" is
    // shown as the EMA copy ema_epoch_1.
    expect(checkpointLine(entry(checkpoint))).toBe(line);
  });

  it('says nothing of a model that is not installed or has no manifest', () => {
    expect(checkpointLine(entry({ origin: 'own', file: 'x.th' }, false))).toBeNull();
    expect(checkpointLine(entry(undefined))).toBeNull();
  });
});

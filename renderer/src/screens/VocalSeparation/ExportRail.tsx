import { memo } from 'react';
import { CheckCircleFilled, ExportOutlined, LoadingOutlined, PlayCircleOutlined, SafetyCertificateOutlined } from '@ant-design/icons';
import { Button, Select } from 'antd';
import type { SeparationTrackId } from '../../../../bridge/pageApi';
import { DISTRIBUTION_COPY } from '../../../../common/appConfig';
import { TRACK_LABELS } from '../../../../common/separationFormats';
import { ExportProgressList } from './ExportProgressList';
import { OutputDirField } from './OutputDirField';
import { ALL_TRACK_IDS, type ExportBitrate, type ExportFormat, type SeparationController, type SeparationScreenState } from './separationController';

/** The export formats, as the format choice lists them. */
export const FORMAT_OPTIONS = Object.freeze([
  { value: 'wav', label: 'WAV · 无损' },
  { value: 'mp3', label: 'MP3' },
  { value: 'flac', label: 'FLAC · 无损压缩' },
]);
const BITRATE_OPTIONS = Object.freeze([
  { value: '320k', label: '320 kbps' },
  { value: '192k', label: '192 kbps' },
]);
const SAMPLE_RATE_OPTIONS = Object.freeze([{ value: '44100', label: '44.1 kHz' }]);
/** The single-track buttons before a result is there (a result shows its own tracks): the two-track ones. */
const SINGLE_TRACKS: readonly { id: SeparationTrackId; label: string }[] = Object.freeze(ALL_TRACK_IDS.slice(0, 3).map((id) => ({ id, label: TRACK_LABELS[id] })));

export interface ExportRailProps {
  state: SeparationScreenState;
  isBusy: boolean;
  controller: SeparationController;
  /** The selected mode's model is not installed: the start stays disabled. */
  modelMissing?: boolean;
}

function startButtonText(state: SeparationScreenState): string {
  if (state.status === 'processing') return state.isCancelling ? '正在安全取消…' : `分离中 ${state.progress.percent}%`;
  if (state.status === 'checking') return '正在检查…';
  if (state.result) return '重新分离';
  return '开始分离';
}

export const ExportRail = memo(function ExportRail({ state, isBusy, controller, modelMissing = false }: ExportRailProps) {
  const { result, exporting, status } = state;
  const canStart = Boolean(state.source) && !isBusy && !modelMissing && (status === 'ready' || status === 'complete' || status === 'error');
  const canExport = Boolean(result) && !exporting;
  const processing = status === 'processing';
  return (
    <aside className="vs-rail vs-export-rail" aria-label="导出">
      <Button
        type="primary"
        size="large"
        block
        className="vs-rail-start"
        data-start-button=""
        disabled={!canStart}
        icon={processing ? <LoadingOutlined spin={!state.isCancelling} /> : <PlayCircleOutlined />}
        onClick={() => void controller.startSeparation()}
      >
        {startButtonText(state)}
      </Button>

      <div className="vs-export-heading">
        <strong>导出</strong>
        <small>保存到本地</small>
        {result ? <CheckCircleFilled className="vs-export-check" aria-label="已生成" /> : null}
      </div>

      <Button block icon={<ExportOutlined />} disabled={!canExport} onClick={() => void controller.runExport(ALL_TRACK_IDS)}>
        {exporting ? '正在导出…' : '导出全部音轨'}
      </Button>
      <ExportProgressList tracks={state.exportProgress} />
      <div className="vs-single-tracks">
        {(result ? result.tracks : SINGLE_TRACKS).map((track) => (
          <Button key={track.id} size="small" disabled={!canExport} onClick={() => void controller.runExport([track.id])}>
            {track.label}
          </Button>
        ))}
      </div>

      <label className="vs-field">
        <span>格式</span>
        <Select
          aria-label="格式"
          value={state.format}
          options={FORMAT_OPTIONS as { value: string; label: string }[]}
          disabled={exporting}
          onChange={(value) => controller.setFormat(value as ExportFormat)}
        />
      </label>
      <label className="vs-field">
        <span>音质</span>
        <Select
          aria-label="音质"
          value={state.bitrate}
          options={BITRATE_OPTIONS as { value: string; label: string }[]}
          disabled={state.format !== 'mp3' || exporting}
          onChange={(value) => controller.setBitrate(value as ExportBitrate)}
        />
      </label>
      <label className="vs-field">
        <span>采样率</span>
        <Select aria-label="采样率" value="44100" options={SAMPLE_RATE_OPTIONS as { value: string; label: string }[]} disabled />
      </label>

      <OutputDirField dir={state.outputDir} disabled={exporting} note="导出完成后会自动打开保存文件夹" onChoose={() => void controller.chooseOutputDir()} />

      <div className="vs-privacy-card">
        <SafetyCertificateOutlined aria-hidden="true" />
        <div>
          <strong>隐私优先</strong>
          <p>{DISTRIBUTION_COPY.privacyDescription}</p>
        </div>
      </div>
    </aside>
  );
});

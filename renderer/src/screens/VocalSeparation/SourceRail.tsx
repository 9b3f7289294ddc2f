import { memo } from 'react';
import { CloudUploadOutlined, DeleteOutlined, FileOutlined, FolderOpenOutlined, InfoCircleOutlined, PauseCircleOutlined, PlayCircleOutlined, ThunderboltOutlined } from '@ant-design/icons';
import { App, Button, Tooltip } from 'antd';
import { useFilePreview } from '../useFilePreview';
import { DISTRIBUTION_COPY, DISTRIBUTION_INFO } from '../../../../common/appConfig';
import { formatBytes } from './format';
import { ModelCardStatus } from './ModelCardStatus';
import { isModeAvailable, sizeNeedingRebuild, type ModelInstallController, type ModelInstallState } from './modelInstallController';
import type { SeparationController, SeparationScreenState } from './separationController';
import { ModeChoices, StemChoices } from './ModeChoices';

export const REBUILD_TEXT = '更新模型以启用四轨';

export interface SourceRailProps {
  state: SeparationScreenState;
  isBusy: boolean;
  controller: SeparationController;
  onPickFile(): void;
  models: ModelInstallState;
  modelController: ModelInstallController;
}

export const SourceRail = memo(function SourceRail({ state, isBusy, controller, onPickFile, models, modelController }: SourceRailProps) {
  const { source } = state;
  const shownDir = state.lastExportDir || state.outputDir;
  const { message } = App.useApp();
  // The imported song can be heard before it is separated; the result's player takes over after.
  const canPreview = Boolean(source) && !state.result && !isBusy;
  const preview = useFilePreview({ path: canPreview ? source?.path : null, spaceKey: canPreview, onError: (text) => void message.error(text) });
  const rebuildSize = sizeNeedingRebuild(models.status, state.separationMode);
  return (
    <aside className="vs-rail vs-source-rail" aria-label="素材">
      <Button className="vs-import-button" type="primary" size="large" block disabled={isBusy} onClick={onPickFile} icon={<CloudUploadOutlined />}>
        <span className="vs-import-text">
          <span>导入音频/视频</span>
          <small>拖入文件也可以</small>
        </span>
      </Button>

      <div className="vs-list-heading">
        <span>当前素材</span>
        <span className="vs-count">{source ? 1 : 0}/1</span>
      </div>
      {source ? (
        <div className="vs-source-card">
          <FileOutlined className="vs-source-icon" aria-hidden="true" />
          <div className="vs-source-text">
            <div className="vs-source-name" title={source.name}>
              {source.name}
            </div>
            <div className="vs-source-meta">
              {source.durationText} · {formatBytes(source.size)}
            </div>
          </div>
          <Tooltip title={preview.playing ? '停止试听' : '试听素材（空格键）'}>
            <Button
              type="text"
              size="small"
              aria-label={preview.playing ? '停止试听' : '试听素材'}
              aria-pressed={preview.playing}
              icon={preview.playing ? <PauseCircleOutlined /> : <PlayCircleOutlined />}
              disabled={!canPreview}
              onClick={() => void preview.toggle()}
            />
          </Tooltip>
          <audio ref={preview.audioRef} hidden preload="none" data-testid="source-preview-audio" />
          <Tooltip title="移除素材">
            <Button type="text" size="small" aria-label="移除素材" icon={<DeleteOutlined />} disabled={isBusy} onClick={() => void controller.removeSource()} />
          </Tooltip>
        </div>
      ) : (
        <div className="vs-empty-note">尚未导入素材</div>
      )}

      <div className="vs-model-card">
        <div className="vs-model-heading">
          <ThunderboltOutlined aria-hidden="true" />
          <strong>{DISTRIBUTION_COPY.modelCardHeading}</strong>
        </div>
        <div className="vs-model-line">
          <span>离线人声分离</span>
          {DISTRIBUTION_INFO.showAiTechnology ? (
            <Tooltip title="技术说明">
              <Button type="text" size="small" aria-label="查看技术说明" icon={<InfoCircleOutlined />} onClick={() => controller.setTechnicalDetailsOpen(true)} />
            </Tooltip>
          ) : null}
        </div>
        <ModelCardStatus state={models} controller={modelController} disabled={isBusy} />
        <ModeChoices
          label="人声分离模式"
          selected={state.separationMode}
          disabled={isBusy}
          onSelect={(mode) => controller.setSeparationMode(mode)}
          isInstalled={(mode) => isModeAvailable(models.status, mode)}
        />
        <StemChoices selected={state.stems} disabled={isBusy} onSelect={(stems) => controller.setStems(stems)} />
        {state.stems === 4 && rebuildSize ? (
          <div className="vs-model-missing" data-testid="model-rebuild">
            <div className="vs-model-status is-missing">当前模型只含人声，四轨需要更新模型</div>
            <Button type="primary" size="small" block disabled={isBusy} onClick={() => void modelController.rebuild(rebuildSize)}>
              {REBUILD_TEXT}
            </Button>
          </div>
        ) : null}
      </div>

      <button
        type="button"
        className="vs-output-shortcut"
        disabled={!state.outputDir || state.status === 'processing'}
        onClick={() => void controller.openOutputDir()}
        title={shownDir || undefined}
      >
        <FolderOpenOutlined aria-hidden="true" />
        <span className="vs-output-shortcut-text">
          <span>输出目录</span>
          <small>{shownDir || '正在读取…'}</small>
        </span>
      </button>
    </aside>
  );
});

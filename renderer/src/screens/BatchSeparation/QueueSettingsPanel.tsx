// The settings every song of the queue is separated with: mode, output, format, folder.
import { FolderOpenOutlined } from '@ant-design/icons';
import { Button, Select, Tag } from 'antd';
import type { SeparationOutputFormat } from '../../../../bridge/pageApi';
import { FORMAT_OPTIONS } from '../VocalSeparation/ExportRail';
import { RECOMMENDED_TAG, SEPARATION_MODES, STEM_OPTIONS } from '../VocalSeparation/separationModes';
import { RadioOption } from '../VocalSeparation/SourceRail';
import type { BatchController, BatchScreenState } from './batchController';

export interface QueueSettingsPanelProps {
  state: BatchScreenState;
  controller: BatchController;
}

export function QueueSettingsPanel({ state, controller }: QueueSettingsPanelProps) {
  const { snapshot, busy } = state;
  const settings = snapshot?.settings;
  const running = snapshot?.state === 'running';
  // Settings apply to the songs started after them; while a song runs they wait.
  const locked = !snapshot || running || busy.includes('settings');
  return (
    <aside className="bs-settings" aria-label="分离设置">
      <div className="bs-settings-heading">分离设置</div>
      <div className="bs-field-label" id="bs-mode-label">
        模式
      </div>
      <div className="vs-mode-selector" role="radiogroup" aria-labelledby="bs-mode-label">
        {SEPARATION_MODES.map((mode) => (
          <RadioOption key={mode.id} checked={settings?.mode === mode.id} disabled={locked} onSelect={() => void controller.setMode(mode.id)}>
            <span className="vs-mode-label">
              {mode.label}
              {mode.id === 'balanced' ? (
                <Tag color="purple" className="vs-mode-tag">
                  {RECOMMENDED_TAG}
                </Tag>
              ) : null}
            </span>
            <span className="vs-mode-description">{mode.description}</span>
          </RadioOption>
        ))}
      </div>
      <div className="bs-field-label" id="bs-stems-label">
        输出音轨
      </div>
      <div className="vs-mode-selector vs-stems-selector" role="radiogroup" aria-labelledby="bs-stems-label">
        {STEM_OPTIONS.map((option) => (
          <RadioOption key={option.stems} checked={settings?.stems === option.stems} disabled={locked} onSelect={() => void controller.setStems(option.stems)}>
            <span className="vs-mode-label">{option.label}</span>
          </RadioOption>
        ))}
      </div>
      <label className="vs-field">
        <span>格式</span>
        <Select
          aria-label="格式"
          value={settings?.format}
          options={FORMAT_OPTIONS as { value: string; label: string }[]}
          disabled={locked}
          onChange={(value) => void controller.setFormat(value as SeparationOutputFormat)}
        />
      </label>
      <div className="vs-output-dir">
        <div className="vs-output-dir-head">
          <span>输出目录</span>
          <Button type="link" size="small" disabled={locked} onClick={() => void controller.chooseOutputDir()}>
            更改目录
          </Button>
        </div>
        <Button block className="vs-output-path" icon={<FolderOpenOutlined />} title={settings?.outputDir || undefined} disabled={locked} onClick={() => void controller.chooseOutputDir()}>
          <span className="vs-output-path-text">{settings?.outputDir || '选择目录'}</span>
        </Button>
        <small className="vs-note">每首歌曲导出到输出目录中它自己的文件夹</small>
      </div>
    </aside>
  );
}

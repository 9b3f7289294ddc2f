// The settings every song of the queue is separated with: mode, output, format, folder.
import { Alert, Select } from 'antd';
import type { SeparationOutputFormat } from '../../../../bridge/pageApi';
import { FORMAT_OPTIONS } from '../VocalSeparation/ExportRail';
import { ModeChoices, StemChoices } from '../VocalSeparation/ModeChoices';
import { OutputDirField } from '../VocalSeparation/OutputDirField';
import { isModeAvailable } from '../VocalSeparation/modelInstallController';
import type { BatchController, BatchScreenState } from './batchController';
import { modelNote } from './queueView';

export interface QueueSettingsPanelProps {
  state: BatchScreenState;
  controller: BatchController;
}

/**
 * The fields show the host's settings, not local copies. A choice is sent through the controller
 * and appears once an answer or event carries it back, so a refused change leaves the host's value
 * on display.
 */
export function QueueSettingsPanel({ state, controller }: QueueSettingsPanelProps) {
  const { snapshot } = state;
  const settings = snapshot?.settings;
  // Locked just until the first snapshot. A running queue stays editable because a change then
  // applies to the songs that start later, which the small note at the top tells the user.
  const locked = !snapshot;
  // The same call, with the same arguments, decides in QueueHead whether the queue may start, so
  // this warning explains a start button that is disabled for want of a model. Keep the two calls
  // alike.
  const note = modelNote(state.models, settings);
  return (
    <aside className="bs-settings" aria-label="分离设置">
      <div className="bs-settings-heading">分离设置</div>
      {snapshot?.state === 'running' ? <small className="vs-note">更改的设置用于之后开始的歌曲</small> : null}
      <div className="bs-field-label">模式</div>
      <ModeChoices
        label="分离模式"
        selected={settings?.mode}
        disabled={locked}
        onSelect={(mode) => void controller.setMode(mode)}
        isInstalled={(mode) => isModeAvailable(state.models, mode)}
      />
      <div className="bs-field-label">输出音轨</div>
      <StemChoices selected={settings?.stems} disabled={locked} onSelect={(stems) => void controller.setStems(stems)} />
      {note ? <Alert type="warning" showIcon title={note} data-testid="queue-model-note" /> : null}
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
      <OutputDirField dir={settings?.outputDir} disabled={locked} note="每首歌曲导出到输出目录中它自己的文件夹" onChoose={() => void controller.chooseOutputDir()} />
    </aside>
  );
}

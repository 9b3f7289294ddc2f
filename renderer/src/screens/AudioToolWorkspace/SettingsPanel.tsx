/*
 * Lays out the settings column of a tool: its fields, the resulting format, the output folder and
 * the button that starts or cancels the run. Values come from the workspace and edits go straight
 * back to it, so the panel holds no copy that could drift. Fields and folder buttons are locked
 * while the workspace is busy, and the action button follows the run status.
 */
import { FolderOpenOutlined, LoadingOutlined, StopOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import { describeOutputFormat } from './outputFormat';
import { ToolSettingsFields } from './ToolSetting';
import type { ToolWorkspace } from './useToolWorkspace';

export function SettingsPanel({ workspace }: { workspace: ToolWorkspace }) {
  const { config, settings, busy, outputDir } = workspace;
  // Worked out again on each render from the operation, settings and sources, so it follows edits
  // at once; an empty result drops the line.
  const outputFormat = describeOutputFormat(workspace.operation, settings, workspace.sources);
  return (
    <aside className="tool-card tool-settings" aria-label="处理设置">
      <h2>处理设置</h2>
      <p className="tool-settings-description">{config.description}</p>
      <ToolSettingsFields config={config} settings={settings} disabled={busy} onChange={workspace.changeSetting} />
      {outputFormat && (
        <p className="tool-output-format" data-testid="output-format">
          {outputFormat}
        </p>
      )}
      <div className="tool-output-dir">
        <div className="tool-output-dir-heading">
          <span>输出目录</span>
          <Button type="link" size="small" className="tool-link" disabled={busy} onClick={() => void workspace.chooseOutputDir()}>
            更改目录
          </Button>
        </div>
        <Tooltip title={outputDir || undefined}>
          <Button
            className="tool-output-dir-path"
            icon={<FolderOpenOutlined />}
            disabled={busy}
            title={outputDir || undefined}
            onClick={() => void workspace.chooseOutputDir()}
            data-testid="output-dir"
          >
            <span className="tool-output-dir-text">{outputDir || '选择输出目录'}</span>
          </Button>
        </Tooltip>
        <p className="tool-note">完成后会自动在文件管理器中定位输出文件</p>
      </div>
      <ActionButton workspace={workspace} />
      <p className="tool-support-line">
        {workspace.supportedOutputs.length > 0
          ? `本机支持输出：${workspace.supportedOutputs.map((format) => format.toUpperCase()).join('、')}`
          : '音频处理完全在本机完成，文件不会上传'}
      </p>
    </aside>
  );
}

/**
 * One button slot with three faces, tested in order: cancelling, running, ready to start. The
 * order matters because the first match returns.
 */
function ActionButton({ workspace }: { workspace: ToolWorkspace }) {
  const { config, status } = workspace;
  // Tested before the running case so that a cancel already requested shows a disabled button and
  // cannot be requested again from here.
  if (status === 'cancelling') {
    return (
      <Button className="tool-action" size="large" danger disabled icon={<LoadingOutlined spin />} block>
        正在取消…
      </Button>
    );
  }
  // Both parts are needed: a checking or processing status without an active run has nothing to
  // cancel, and falls through to the start button, which canRun then governs.
  if (workspace.hasActiveRun && (status === 'checking' || status === 'processing')) {
    return (
      <Button className="tool-action" size="large" danger icon={<StopOutlined />} block onClick={() => void workspace.cancelProcess()}>
        取消任务
      </Button>
    );
  }
  // The capitalised local lets JSX treat it as a component; a lower-case tag name would be read as
  // an HTML element. The button below also needs a non-empty output folder, on top of canRun.
  const Icon = config.icon;
  return (
    <Button
      className="tool-action"
      size="large"
      type="primary"
      block
      icon={<Icon />}
      disabled={!workspace.canRun || !workspace.outputDir}
      onClick={() => void workspace.runProcess()}
    >
      {status === 'complete' ? `再次${config.title}` : `开始${config.title}`}
    </Button>
  );
}

/*
 * Shows how a run is going and what it produced, drawing everything from the workspace object
 * passed in and keeping no state here. The status card appears while work is under way or an error
 * is held; the results card appears once there are outputs. Playing and locating a result are
 * handed back to the workspace, whose playback state then decides which row shows a pause button.
 */
import { AimOutlined, PauseCircleOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { Button, Progress } from 'antd';
import type { ToolWorkspace } from './useToolWorkspace';
import { baseName, formatBytes, formatTime } from './workspaceFormat';
import { PRIMARY_COLOR } from '../../shell/theme';
import { outputPathOf } from './workspaceState';

export function StatusArea({ workspace }: { workspace: ToolWorkspace }) {
  const { busy, errorMessage, progress } = workspace;
  // An error outlives the busy state, so the card stays visible after a failed run, without the
  // percentage and the bar.
  if (!busy && !errorMessage) return null;
  // The error text wins over a progress message that may still be held from the run.
  const headline = errorMessage || progress.message || '正在处理';
  // Rounded once, so the number and the bar agree: 41.6 gives 42 in both.
  const percent = Math.round(progress.percent);
  return (
    <section className={`tool-card tool-status${errorMessage ? ' is-error' : ''}`} role="status" aria-live="polite" data-testid="tool-status">
      <div className="tool-status-line">
        <strong className="tool-status-headline">{headline}</strong>
        {busy && <span className="tool-status-percent">{percent}%</span>}
      </div>
      {busy && <Progress percent={percent} showInfo={false} status="active" strokeColor={PRIMARY_COLOR} />}
    </section>
  );
}

export function ResultsPanel({ workspace }: { workspace: ToolWorkspace }) {
  const { outputs, playback } = workspace;
  if (outputs.length === 0) return null;
  return (
    <section className="tool-card tool-results" aria-label="处理结果">
      <div className="tool-card-heading">
        <h2>处理结果</h2>
        <span className="tool-note">已加入音频列表，并自动在文件管理器中定位</span>
      </div>
      <ul className="tool-result-list">
        {outputs.map((output, index) => {
          const path = outputPathOf(output);
          const name = output.name || baseName(path);
          // Unknown parts become empty strings and are filtered out before joining, so a missing
          // size or a duration of 0 leaves no stray separator.
          const meta = [String(output.format || '').toUpperCase(), output.duration ? formatTime(output.duration) : '', output.size ? formatBytes(output.size) : '']
            .filter(Boolean)
            .join(' · ');
          // Playback is shared by all rows and matched by path, so starting another output turns
          // this row's button back to play. Outputs with equal paths would light up together; the
          // index in the row key keeps such rows distinct for React.
          const playing = playback.playing && playback.path === path;
          return (
            <li className="tool-result-row" key={`${path}-${index}`}>
              <div className="tool-source-text">
                <div className="tool-source-name" title={output.name || path}>
                  {name}
                </div>
                <div className="tool-source-meta">{meta}</div>
              </div>
              <Button
                icon={playing ? <PauseCircleOutlined /> : <PlayCircleOutlined />}
                onClick={() => void workspace.toggleOutputPlayback(output)}
              >
                {playing ? '暂停' : '试听'}
              </Button>
              <Button icon={<AimOutlined />} onClick={() => void workspace.locateOutput(output)}>
                定位
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/*
 * Shows the chosen audio files and lets the user add, remove and, when merging, reorder them. The
 * list belongs to the workspace: a row passes its index to the workspace, which supplies the new
 * list for the next render. Opening the file picker is left to the parent, and tool-specific
 * content such as an editor can be slotted in below the list. Merge and speed end with a short
 * estimate of the resulting length.
 */
import { ArrowDownOutlined, ArrowUpOutlined, CloudUploadOutlined, DeleteOutlined, FileAddOutlined, SoundOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import type { ReactNode } from 'react';
import type { ToolWorkspace } from './useToolWorkspace';
import { formatTime, sourceMeta } from './workspaceFormat';

interface SourcePanelProps {
  workspace: ToolWorkspace;
  openPicker: () => void;
  /**
   * Rendered between the list and the summaries, also while the list is empty.
   */
  children?: ReactNode;
}

/**
 * Rows are addressed by position, since the same file may be listed twice; for the same reason the
 * row key joins path and index. The up button is off on the first row and the down button on the
 * last, so a move stays inside the list, and a busy workspace locks all the row buttons.
 */
export function SourcePanel({ workspace, openPicker, children }: SourcePanelProps) {
  const { config, sources, busy, operation } = workspace;
  const isMerge = operation === 'merge';
  // Tools other than merge show a limit of 1 whatever config.maxFiles says. The value feeds the
  // counter in the heading; it does not disable the picker button.
  const limit = isMerge ? config.maxFiles : 1;
  return (
    <section className="tool-card tool-sources" aria-label="素材">
      <div className="tool-card-heading">
        <h2>
          素材 <span className="tool-count">{sources.length}/{limit}</span>
        </h2>
        <Button icon={<FileAddOutlined />} onClick={openPicker} disabled={busy}>
          {sources.length === 0 ? '选择文件' : config.inputLabel}
        </Button>
      </div>
      {sources.length === 0 ? (
        <button type="button" className="tool-dropzone" onClick={openPicker} disabled={busy}>
          <CloudUploadOutlined className="tool-dropzone-icon" />
          <strong>{config.emptyTitle}</strong>
          <span>{config.emptyDescription}</span>
          <span className="tool-dropzone-action">选择文件</span>
        </button>
      ) : (
        <ol className="tool-source-list">
          {sources.map((source, index) => (
            <li className="tool-source-row" key={`${source.path}-${index}`}>
              <span className="tool-source-mark" aria-hidden="true">
                {isMerge ? index + 1 : <SoundOutlined />}
              </span>
              <div className="tool-source-text">
                <div className="tool-source-name" title={source.name}>
                  {source.name}
                </div>
                <div className="tool-source-meta">{sourceMeta(source)}</div>
              </div>
              {isMerge && (
                <>
                  <Button
                    size="small"
                    icon={<ArrowUpOutlined />}
                    aria-label={`上移 ${source.name}`}
                    disabled={busy || index === 0}
                    onClick={() => workspace.moveSource(index, -1)}
                  >
                    上移
                  </Button>
                  <Button
                    size="small"
                    icon={<ArrowDownOutlined />}
                    aria-label={`下移 ${source.name}`}
                    disabled={busy || index === sources.length - 1}
                    onClick={() => workspace.moveSource(index, 1)}
                  >
                    下移
                  </Button>
                </>
              )}
              <Button
                size="small"
                danger
                icon={<DeleteOutlined />}
                aria-label={`移除 ${source.name}`}
                disabled={busy}
                onClick={() => workspace.removeSource(index)}
              >
                移除
              </Button>
            </li>
          ))}
        </ol>
      )}
      {children}
      {isMerge && sources.length > 0 && <MergeSummary workspace={workspace} />}
      {operation === 'speed' && sources.length > 0 && <SpeedSummary workspace={workspace} />}
    </section>
  );
}

function MergeSummary({ workspace }: { workspace: ToolWorkspace }) {
  // A missing or unreadable duration counts as 0 instead of turning the sum into NaN: 60, unknown
  // and 30 seconds add up to 90. The total is then too short, which the "约" in the text allows
  // for.
  const total = workspace.sources.reduce((sum, source) => sum + (Number(source.duration) || 0), 0);
  return (
    <div className="tool-summary" data-testid="merge-summary">
      <span>最终顺序按上方列表从 1 开始依次拼接</span>
      <strong>
        {workspace.sources.length} 条 · 总时长约 {formatTime(total)}
      </strong>
    </div>
  );
}

/**
 * Estimates the new length as duration divided by speed: 120 seconds at 1.5 gives 80.
 */
function SpeedSummary({ workspace }: { workspace: ToolWorkspace }) {
  const source = workspace.sources[0];
  // The waveform's duration steps in when the source has none of its own; with neither, the
  // estimate starts from 0.
  const duration = Number(source?.duration) || workspace.waveform.duration || 0;
  // A missing, unreadable or zero speed becomes 1, which keeps the division below from yielding
  // NaN or Infinity.
  const speed = Number(workspace.settings.speed) || 1;
  return (
    <div className="tool-summary" data-testid="speed-summary">
      <span>调整后时长约 {formatTime(duration / speed)}</span>
    </div>
  );
}

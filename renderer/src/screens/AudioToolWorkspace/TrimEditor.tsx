// The trim section: heading, kept length, waveform with handles and the two time fields.
import { PauseCircleOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { App, Button } from 'antd';
import { useState } from 'react';
import { useFilePreview } from '../useFilePreview';
import { TrimWaveform } from './TrimWaveform';
import { editorDuration, MIN_TRIM_LENGTH, typeEnd, typeStart, type TrimRange } from './trimRange';
import type { ToolWorkspace } from './useToolWorkspace';
import { formatTime } from './workspaceFormat';

interface TimeFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  disabled: boolean;
  /**
   * Gets null when the field was left empty or unreadable; the receiver decides what that means
   * for the range.
   */
  onCommit: (value: number | null) => void;
}

/**
 * Rounds to hundredths for display and drops trailing zeros: 12.3456 shows as 12.35 and 3.50 as
 * 3.5. The range itself keeps its full precision.
 */
const shown = (value: number) => String(Math.round(value * 100) / 100);

/**
 * A seconds field. A typed value inside the field's bounds applies at once; one
 * outside them (or an empty field) applies, clamped, on Enter or when the field
 * loses focus, so that typing "15" is not cut short after its first digit.
 */
function TimeField({ label, value, min, max, disabled, onCommit }: TimeFieldProps) {
  // Null means nothing is being typed and the field follows the range; a string is the user's text
  // and hides the range's value until it is committed.
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    // Without this, merely focusing and leaving the field would write the rounded display value
    // back into the range, and leaving after Enter would commit a second time.
    if (draft === null) return;
    // Number('') is 0, so an emptied field has to be caught first or it would commit 0 seconds.
    const number = draft.trim() === '' ? null : Number(draft);
    onCommit(number !== null && Number.isFinite(number) ? number : null);
    // Dropping the draft brings the range's value back into view, including a correction made to
    // an out-of-bounds entry.
    setDraft(null);
  };
  return (
    <label className="trim-field">
      <span>{label}</span>
      <input
        type="number"
        className="trim-field-input"
        aria-label={label}
        value={draft ?? shown(value)}
        min={shown(min)}
        max={shown(max)}
        step={0.01}
        disabled={disabled}
        onChange={(event) => {
          const text = event.target.value;
          const number = Number(text);
          // With bounds of 10 to 60, typing "15" first yields 1, which stays a draft, and then 15,
          // which applies at once.
          if (text.trim() !== '' && Number.isFinite(number) && number >= min && number <= max) {
            onCommit(number);
          }
          // Kept even after a live commit, so the text is not reformatted under the cursor: "1.50"
          // stays as typed until Enter or blur.
          setDraft(text);
        }}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') commit();
        }}
      />
    </label>
  );
}

/**
 * Joins waveform, time fields and preview around the one range held by the workspace, so moving a
 * handle updates the fields and the reverse.
 */
export function TrimEditor({ workspace }: { workspace: ToolWorkspace }) {
  const { trimRange, waveform, sources, busy } = workspace;
  // This one length scales the waveform and bounds the end field, which keeps the two in step.
  const duration = editorDuration(sources[0]?.duration, waveform);
  const change = (next: TrimRange) => workspace.changeTrimRange(next);
  // Takes the message instance from the surrounding antd App, so one has to be rendered above this
  // component.
  const { message } = App.useApp();
  // "试听选区": from the start handle to the end handle; space plays and pauses.
  const preview = useFilePreview({ path: sources[0]?.path, from: trimRange.start, to: trimRange.end, spaceKey: !busy, onError: (text) => void message.error(text) });
  // The hidden audio element must stay mounted, because the preview works through its ref. The
  // field bounds hold the two times MIN_TRIM_LENGTH apart; for audio shorter than that they settle
  // at 0 for the start and the full duration for the end.
  return (
    <section className="trim-editor" aria-label="选择保留区间">
      <div className="trim-editor-heading">
        <div>
          <h3>选择保留区间</h3>
          <p className="tool-note">拖动左右手柄调整裁剪范围</p>
        </div>
        <div className="trim-editor-actions">
          <Button
            size="small"
            icon={preview.playing ? <PauseCircleOutlined /> : <PlayCircleOutlined />}
            disabled={busy || !sources[0]}
            aria-pressed={preview.playing}
            title="空格键播放或暂停"
            onClick={() => void preview.toggle()}
          >
            {preview.playing ? '停止试听' : '试听选区'}
          </Button>
          <span className="trim-kept" data-testid="trim-kept">
            保留 {formatTime(trimRange.end - trimRange.start, true)}
          </span>
        </div>
      </div>
      <TrimWaveform peaks={waveform.peaks} duration={duration} start={trimRange.start} end={trimRange.end} playhead={preview.position} onChange={change} />
      <audio ref={preview.audioRef} hidden preload="none" data-testid="trim-preview-audio" />
      <div className="trim-fields">
        <TimeField
          label="开始时间（秒）"
          value={trimRange.start}
          min={0}
          max={Math.max(0, trimRange.end - MIN_TRIM_LENGTH)}
          disabled={busy}
          onCommit={(value) => change(typeStart(value, trimRange))}
        />
        <TimeField
          label="结束时间（秒）"
          value={trimRange.end}
          min={Math.min(duration, trimRange.start + MIN_TRIM_LENGTH)}
          max={duration}
          disabled={busy}
          onCommit={(value) => change(typeEnd(value, trimRange, duration))}
        />
      </div>
    </section>
  );
}

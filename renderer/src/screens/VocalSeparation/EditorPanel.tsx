/*
 * Draws the editing area of the separation screen: a heading, a time ruler, a stage and the
 * transport. The stage shows one of an empty prompt, a start block, run progress or the result's
 * waveform rows, chosen from the source, result and status in the screen state. The panel keeps no
 * state of its own beyond a deferred copy of the result; clicks go to the controller, and playback
 * events of the rows go to its player, whose new state comes back as props.
 */
import { CloudUploadOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { Alert, Button, Progress, Tag } from 'antd';
import { useDeferredValue } from 'react';
import { DISTRIBUTION_COPY } from '../../../../common/appConfig';
import { formatSourceSummary, rulerLabels } from './format';
import { MODEL_TEXTS } from './modelInstallController';
import type { PlayerState } from './playerController';
import type { SeparationController, SeparationScreenState } from './separationController';
import type { SeparationModeRow } from './separationModes';
import { Transport } from './Transport';
import { WaveformTrack } from './WaveformTrack';
import { RunClock } from './RunClock';

/** What the panel asks of its screen: the player, and the start and cancel of a run. */
export type EditorActions = Pick<SeparationController, 'player' | 'startSeparation' | 'cancelSeparation'>;

/**
 * state and player are snapshots to draw from, while controller carries the operations; the screen
 * must pass new snapshots after a change for the panel to follow.
 */
export interface EditorPanelProps {
  state: SeparationScreenState;
  player: PlayerState;
  controller: EditorActions;
  /**
   * Blocks the start button even when the status alone would allow a run.
   */
  isBusy: boolean;
  /**
   * One length for the ruler, every waveform row and the transport, so that a position means the
   * same time in all of them.
   */
  duration: number;
  /**
   * Names the mode in the progress and start blocks, where it describes the run at hand or the
   * next one.
   */
  selectedMode: SeparationModeRow;
  /**
   * Used for the small line above the title alone, so the heading can name a different mode from
   * the selected one.
   */
  displayedMode: SeparationModeRow;
  /**
   * Empty when there is no estimate: the progress text then says that the time depends on length
   * and CPU, and the start block leaves its estimate line out.
   */
  processingEstimate: string;
  /**
   * Called by the empty stage's button; the panel has no file input of its own.
   */
  onPickFile(): void;
  /** The selected mode's model is not installed: the start stays disabled. */
  modelMissing?: boolean;
}

export function EditorPanel(props: EditorPanelProps) {
  const { state, player, controller, duration, selectedMode, processingEstimate } = props;
  const { source, result, status } = state;
  // Its methods are passed to the rows and the transport detached from the object, so they must
  // not rely on `this`.
  const playerOps = controller.player;
  // The rows of a new result are built in a background render that yields to the page,
  // so their first drawing does not block it; the transport waits for them.
  const shownResult = useDeferredValue(result);
  // On a new result the first render still has the old deferred value, so this is false and a busy
  // placeholder is drawn; once the background render catches up the two are the same object and
  // the rows appear. The null check keeps it false when there is no result at all, where both
  // values are null.
  const tracksShown = result !== null && shownResult === result;
  // Once the host has timed the run's batches, the clock's remaining time is the one estimate shown.
  const measuredRemaining = typeof state.progress.remainingSeconds === 'number' && Number.isFinite(state.progress.remainingSeconds);
  // The order of the stage's cases matters. A result is tested before the status, so the progress
  // block appears only while result is null. What is left over after 'processing' is the start
  // block, which also serves a failed run, with the error text and a retry label. Its button needs
  // status 'ready' or 'error', no busy flag and an installed model. The estimate's wording depends
  // on whether measuredPaces has a value for the current separation mode.
  return (
    <section className="vs-editor" aria-label="编辑区">
      <header className="vs-editor-header">
        <div className="vs-editor-heading">
          <div className="vs-eyebrow">{props.displayedMode.eyebrow}</div>
          <h1 className="vs-title" title={source?.name}>
            {source ? source.name : '导入一首歌曲，开始本地分离'}
          </h1>
          <div className="vs-summary">{source ? formatSourceSummary(source) : '支持常见音频与视频格式，文件始终保留在你的电脑上'}</div>
        </div>
        <span className="vs-local-badge"> 本地处理 · 音频不会上传</span>
      </header>

      <div className="vs-ruler" aria-hidden="true">
        {rulerLabels(duration).map((label, index) => (
          <span key={index}>{label}</span>
        ))}
      </div>

      <div className="vs-stage">
        {!source && !result ? (
          <button type="button" className="vs-empty-stage" onClick={props.onPickFile}>
            <CloudUploadOutlined className="vs-empty-icon" aria-hidden="true" />
            <strong>把音频或视频拖到这里</strong>
            <span>{DISTRIBUTION_COPY.emptyStateDescription}</span>
            <span className="vs-empty-caption">选择文件</span>
          </button>
        ) : result && !tracksShown ? (
          <div className="vs-tracks" aria-busy="true" />
        ) : result ? (
          <div className="vs-tracks">
            {result.tracks.map((track) => {
              // The mix may have no entry for a track yet, so each value read from it needs a
              // default.
              const mixEntry = player.mix[track.id];
              // A track without an entry counts as muted, so it is not drawn as playing, although
              // its volume falls back to 100.
              const effectiveMuted = mixEntry ? mixEntry.muted : true;
              // The player has a single active track id, so the selection moves from row to row.
              const selected = player.activeTrackId === track.id;
              // The key includes the job id, so a track with the same id in a new result mounts a
              // fresh row instead of taking over the old one's element and state. A row counts as
              // playing only if the player runs, the row is the active one and it is not muted;
              // with three rows and the second active, the first and third stay still. A playhead
              // not yet known starts at 0.
              return (
                <WaveformTrack
                  key={`${result.jobId}:${track.id}`}
                  track={track}
                  duration={duration}
                  getCurrentTime={playerOps.getCurrentTime}
                  playhead={player.trackTimes[track.id] ?? 0}
                  volume={mixEntry?.volume ?? 100}
                  muted={effectiveMuted}
                  selected={selected}
                  playing={player.isPlaying && selected && !effectiveMuted}
                  onVolumeChange={playerOps.updateTrack}
                  onToggleMute={playerOps.toggleTrackMute}
                  onPlay={playerOps.playTrack}
                  onSeek={playerOps.seekTo}
                  onRegister={playerOps.registerElement}
                  onTimeUpdate={playerOps.handleTimeUpdate}
                  onEnded={playerOps.handleEnded}
                  onLoadedMetadata={playerOps.handleLoadedMetadata}
                  onElementError={playerOps.handleElementError}
                />
              );
            })}
          </div>
        ) : status === 'processing' ? (
          <div key="processing" className="vs-processing-block" aria-live="polite">
            <div className="vs-block-mode">{selectedMode.label}模式</div>
            <div className="vs-block-heading">{state.progress.message || '正在分离音轨'}</div>
            <p className="vs-block-text">
              {state.isCancelling
                ? DISTRIBUTION_COPY.cancellingDescription
                : measuredRemaining
                  ? `${selectedMode.label}模式正在本地分析；剩余时间按本机实测速度计算。`
                  : `${selectedMode.label}模式正在本地分析；预计处理 ${processingEstimate || '时间取决于音频时长与 CPU'}。`}
            </p>
            {/* The bar moves on its own while a phase without batches (loading the engine) runs. */}
            <Progress percent={state.progress.percent} status="active" showInfo={false} strokeColor="#7c3aed" aria-label="分离进度" />
            <div className="vs-percent">{state.progress.percent}%</div>
            <RunClock startedAt={state.startedAt} progressAt={state.progressAt} estimate={processingEstimate} {...(state.progress.remainingSeconds !== undefined ? { remainingSeconds: state.progress.remainingSeconds } : {})} />
            <Button danger disabled={state.isCancelling} onClick={() => void controller.cancelSeparation()}>
              {state.isCancelling ? '正在取消…' : '取消任务'}
            </Button>
          </div>
        ) : (
          <div key="ready" className="vs-ready-block">
            {status === 'error' ? <Tag color="error">分离失败</Tag> : <Tag color="success">素材已就绪</Tag>}
            <div className="vs-block-heading">一键分离人声与伴奏</div>
            <p className="vs-block-text">
              当前为{selectedMode.label}模式：{selectedMode.description}
            </p>
            {processingEstimate ? (
              <p className="vs-block-note">
                {state.measuredPaces[state.separationMode] !== undefined ? `预计处理 ${processingEstimate}（按本机上次实测速度）` : `预计处理 ${processingEstimate}，实际速度取决于电脑 CPU`}
              </p>
            ) : null}
            {state.errorText ? <Alert type="error" showIcon message={state.errorText} /> : null}
            {props.modelMissing ? <Alert type="warning" showIcon message={MODEL_TEXTS.missingForMode} /> : null}
            <Button
              type="primary"
              size="large"
              icon={<PlayCircleOutlined />}
              data-start-button=""
              disabled={props.isBusy || props.modelMissing === true || !(status === 'ready' || status === 'error')}
              onClick={() => void controller.startSeparation()}
            >
              {status === 'error' ? '重试分离' : '开始分离'}
            </Button>
          </div>
        )}
      </div>

      <Transport
        hasResult={tracksShown}
        currentTime={player.currentTime}
        duration={duration}
        isPlaying={player.isPlaying}
        playbackError={player.playbackError}
        masterVolume={player.masterVolume}
        onSeek={playerOps.seekTo}
        onToggle={() => void playerOps.togglePlayback()}
        onMasterVolume={playerOps.setMasterVolume}
      />
    </section>
  );
}

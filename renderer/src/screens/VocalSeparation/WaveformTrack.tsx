import { AudioOutlined, CaretRightOutlined, CustomerServiceOutlined, FileOutlined, PauseOutlined } from '@ant-design/icons';
import { Button, Slider } from 'antd';
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { PublicTrack, SeparationTrackId } from '../../../../bridge/pageApi';
import { DISTRIBUTION_COPY } from '../../../../common/appConfig';
import { drawWaveform, type DisplaySize } from './drawWaveform';
import type { PlayerElement, TrackMix } from './playerController';
import { SpeakerMutedIcon, SpeakerOnIcon } from './SpeakerIcons';

const iconByTrack: Readonly<Record<string, ReactNode>> = Object.freeze({
  original: <FileOutlined />,
  vocals: <AudioOutlined />,
  accompaniment: <CustomerServiceOutlined />,
});

const STEM_HINTS: Readonly<Record<string, string>> = Object.freeze({ drums: '鼓组与打击乐', bass: '贝斯与低音', other: '其余乐器' });

function trackHint(id: string): string {
  if (id === 'original') return '对照原文件';
  if (id === 'vocals') return DISTRIBUTION_COPY.vocalTrackHint;
  return STEM_HINTS[id] ?? '移除人声后的伴奏';
}

export const SEEK_KEY_STEP_SECONDS = 5;

export interface WaveformTrackProps {
  track: PublicTrack;
  duration: number;
  /** The shared position, read when a key is pressed (it may be ahead of the last drawing). */
  getCurrentTime(): number;
  playhead: number;
  volume: number;
  muted: boolean;
  selected: boolean;
  playing: boolean;
  onVolumeChange(id: SeparationTrackId, change: Partial<TrackMix>): void;
  onToggleMute(id: SeparationTrackId): void;
  onPlay(id: SeparationTrackId): void;
  onSeek(seconds: number): void;
  onRegister(id: SeparationTrackId, element: PlayerElement | null, previous?: PlayerElement | null): void;
  onTimeUpdate(element: PlayerElement): void;
  onEnded(element: PlayerElement): void;
  onLoadedMetadata(element: PlayerElement): void;
  onElementError(): void;
}

export const WaveformTrack = memo(function WaveformTrack(props: WaveformTrackProps) {
  const { track, duration, playhead, volume, muted, selected, playing } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const audioRef = useRef<HTMLAudioElement>(null);
  const draggingRef = useRef(false);
  const [dragTime, setDragTime] = useState<number | null>(null);
  const { onRegister } = props;
  const label = track.label;

  useEffect(() => {
    const element = audioRef.current;
    onRegister(track.id, element);
    return () => onRegister(track.id, null, element);
  }, [track.id, track.mediaUrl, onRegister]);

  // The observer reports the displayed size after layout, so drawing never forces one.
  const sizeRef = useRef<DisplaySize | null>(null);
  const drawingRef = useRef({ peaks: track.peaks, color: track.color });
  drawingRef.current = { peaks: track.peaks, color: track.color };

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (typeof ResizeObserver === 'undefined') {
      drawWaveform(canvas, drawingRef.current.peaks, drawingRef.current.color);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      const last = sizeRef.current;
      if (last && last.width === box.width && last.height === box.height) return;
      sizeRef.current = { width: box.width, height: box.height };
      drawWaveform(canvas, drawingRef.current.peaks, drawingRef.current.color, sizeRef.current);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas && sizeRef.current) drawWaveform(canvas, track.peaks, track.color, sizeRef.current);
  }, [track.peaks, track.color]);

  function timeAt(clientX: number, target: HTMLElement): number {
    const box = target.getBoundingClientRect();
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (clientX - box.left) / box.width)) : 0;
    return fraction * duration;
  }

  function handlePointerDown(event: PointerEvent<HTMLDivElement>) {
    if (!event.isPrimary || event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    draggingRef.current = true;
    setDragTime(timeAt(event.clientX, event.currentTarget));
  }

  function handlePointerMove(event: PointerEvent<HTMLDivElement>) {
    if (!draggingRef.current) return;
    setDragTime(timeAt(event.clientX, event.currentTarget));
  }

  function handlePointerUp(event: PointerEvent<HTMLDivElement>) {
    if (!draggingRef.current) return;
    draggingRef.current = false;
    const time = timeAt(event.clientX, event.currentTarget);
    setDragTime(null);
    props.onSeek(time);
  }

  function handleLostCapture() {
    if (!draggingRef.current) return;
    draggingRef.current = false;
    setDragTime(null);
  }

  function handleSeekKey(event: KeyboardEvent<HTMLDivElement>) {
    const currentTime = props.getCurrentTime();
    let target: number | null = null;
    if (event.key === 'ArrowLeft') target = currentTime - SEEK_KEY_STEP_SECONDS;
    else if (event.key === 'ArrowRight') target = currentTime + SEEK_KEY_STEP_SECONDS;
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = duration;
    if (target === null) return;
    event.preventDefault();
    props.onSeek(target);
  }

  const shownTime = dragTime ?? playhead;
  const playheadPercent = duration > 0 ? Math.min(100, (shownTime / duration) * 100) : 0;

  return (
    <div className={`waveform-track${selected ? ' is-selected' : ''}${muted ? ' is-muted' : ''}`} data-track-id={track.id}>
      <div className="waveform-track-controls">
        {/* The track's colour marks its icon; its name stays in the text colour, readable on every background. */}
        <div className="waveform-track-title">
          <span className="waveform-track-icon" style={{ color: track.color }}>
            {iconByTrack[track.id] ?? iconByTrack.original}
          </span>
          <span className="waveform-track-label">{label}</span>
          <span className="waveform-track-hint">{trackHint(track.id)}</span>
        </div>
        <div className="waveform-track-buttons">
          <Button
              title={playing ? `暂停${label}` : `只播放${label}`}
              size="small"
              type={selected ? 'primary' : 'default'}
              ghost={selected && !playing}
              icon={playing ? <PauseOutlined /> : <CaretRightOutlined />}
              aria-label={playing ? `暂停${label}` : `播放${label}`}
              aria-pressed={playing}
              onClick={() => props.onPlay(track.id)}
            >
              {playing ? '播放中' : '播放'}
            </Button>
          <Button
              title={muted ? '取消静音' : '静音这一轨'}
              size="small"
              className="mute-button"
              icon={muted ? <SpeakerMutedIcon /> : <SpeakerOnIcon />}
              aria-label={muted ? `取消${label}静音` : `静音${label}`}
              aria-pressed={muted}
              onClick={() => props.onToggleMute(track.id)}
            >
              {muted ? '已静音' : '静音'}
            </Button>
        </div>
        <div className="waveform-track-volume">
          <Slider
            min={0}
            max={100}
            step={1}
            value={muted ? 0 : volume}
            disabled={muted}
            tooltip={{ open: false }}
            ariaLabelForHandle={muted ? `${label}已静音，音量为0` : `${label}音量`}
            ariaValueTextFormatterForHandle={() => (muted ? '已静音，音量 0' : `音量 ${volume}`)}
            onChange={(value: number) => props.onVolumeChange(track.id, { volume: value })}
          />
          <span className="waveform-track-volume-value">{muted ? 0 : volume}</span>
        </div>
      </div>
      <div
        className="waveform-area"
        role="slider"
        tabIndex={0}
        aria-label={`在${label}波形中定位`}
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(shownTime)}
        onPointerDown={handlePointerDown}
        onPointerMove={handlePointerMove}
        onPointerUp={handlePointerUp}
        onLostPointerCapture={handleLostCapture}
        onPointerCancel={handleLostCapture}
        onKeyDown={handleSeekKey}
      >
        <canvas ref={canvasRef} className="waveform-canvas" role="img" aria-label={`${label}真实音频波形`} />
        <div className="waveform-playhead" style={{ left: `${playheadPercent}%` }} />
      </div>
      <audio
        ref={audioRef}
        src={track.mediaUrl}
        preload="metadata"
        hidden
        // Every element reports; the player follows its clock element (the original where there is one).
        onTimeUpdate={(event) => props.onTimeUpdate(event.currentTarget)}
        onEnded={(event) => props.onEnded(event.currentTarget)}
        onLoadedMetadata={(event) => props.onLoadedMetadata(event.currentTarget)}
        onError={() => props.onElementError()}
      />
    </div>
  );
});

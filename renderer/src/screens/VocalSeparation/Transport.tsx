import { CaretRightOutlined, PauseOutlined, RedoOutlined, SoundOutlined, UndoOutlined } from '@ant-design/icons';
import { Button, Slider, Tooltip } from 'antd';
import { formatTime } from './format';

export const SKIP_SECONDS = 5;

export interface TransportProps {
  hasResult: boolean;
  currentTime: number;
  duration: number;
  isPlaying: boolean;
  playbackError: string;
  masterVolume: number;
  onSeek(seconds: number): void;
  onToggle(): void;
  onMasterVolume(volume: number): void;
}

export function Transport(props: TransportProps) {
  const { hasResult, currentTime, duration, isPlaying } = props;
  const playText = isPlaying ? '暂停' : '播放';
  return (
    <div className="transport-bar">
      <div className="transport-time">
        <span className="transport-readout">
          {formatTime(currentTime)} / {formatTime(duration)}
        </span>
        {props.playbackError ? <small className="transport-error">{props.playbackError}</small> : null}
      </div>
      <div className="transport-buttons">
        <Tooltip title="后退 5 秒">
          <Button icon={<UndoOutlined />} aria-label="后退 5 秒" disabled={!hasResult} onClick={() => props.onSeek(currentTime - SKIP_SECONDS)}>
            后退 5 秒
          </Button>
        </Tooltip>
        <Tooltip title={playText}>
          <Button type="primary" icon={isPlaying ? <PauseOutlined /> : <CaretRightOutlined />} aria-label={playText} disabled={!hasResult} onClick={props.onToggle}>
            {playText}
          </Button>
        </Tooltip>
        <Tooltip title="前进 5 秒">
          <Button icon={<RedoOutlined />} aria-label="前进 5 秒" disabled={!hasResult} onClick={() => props.onSeek(currentTime + SKIP_SECONDS)}>
            前进 5 秒
          </Button>
        </Tooltip>
      </div>
      <div className="transport-volume">
        <SoundOutlined aria-hidden="true" />
        <Slider min={0} max={100} step={1} value={props.masterVolume} tooltip={{ open: false }} ariaLabelForHandle="主音量" onChange={(value: number) => props.onMasterVolume(value)} />
        <span className="transport-volume-value">{props.masterVolume}</span>
      </div>
    </div>
  );
}

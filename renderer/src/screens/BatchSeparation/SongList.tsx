// One row per song of the queue: its place, name and length, its status, and the actions that
// apply to it (move and remove a waiting song, retry a failed or cancelled one, open and play a
// finished one).
import { ArrowDownOutlined, ArrowUpOutlined, DeleteOutlined, FileOutlined, FolderOpenOutlined, PlayCircleOutlined, RedoOutlined } from '@ant-design/icons';
import { Button, Progress, Tooltip } from 'antd';
import { memo, type ReactNode } from 'react';
import type { QueueSong } from '../../../../bridge/pageApi';
import { formatTime } from '../VocalSeparation/format';
import type { BatchController, BatchScreenState } from './batchController';
import { canMove, canRetry, isSongActive, songStatusText } from './queueView';

/**
 * The button has no text of its own, so the label serves twice: as the tooltip and as the name
 * screen readers announce.
 */
function IconAction({ label, icon, disabled, onClick }: { label: string; icon: ReactNode; disabled?: boolean; onClick(): void }) {
  return (
    <Tooltip title={label}>
      <Button type="text" size="small" aria-label={label} icon={icon} disabled={disabled} onClick={onClick} />
    </Tooltip>
  );
}

interface SongRowProps {
  song: QueueSong;
  place: number;
  /**
   * The whole queue, not just this song: whether a waiting song can move depends on the other
   * songs around it.
   */
  songs: readonly QueueSong[];
  busy: readonly string[];
  cancelling: boolean;
  controller: BatchController;
}

/**
 * memo compares props by identity. songs and busy are shared by all rows, so a new array in either
 * redraws each row, while a state change that touches neither, such as dragging or the preview,
 * redraws none as long as the caller passes the same songs array.
 */
const SongRow = memo(function SongRow({ song, place, songs, busy, cancelling, controller }: SongRowProps) {
  const active = isSongActive(song);
  // Builds the key the controller puts in busy, such as 'move:a' for song a. Both arrows of that
  // row are then disabled together while other rows stay usable. The kinds must match those of
  // BatchAction, since a misspelt one would never be found and the button would stay enabled.
  const pending = (kind: string) => busy.includes(`${kind}:${song.id}`);
  // A requested cancel takes precedence over the host's status, which still says the song is
  // separating until it has stopped.
  const status = cancelling ? '正在取消…' : songStatusText(song);
  return (
    <li className="bs-song" data-status={song.status} data-song-id={song.id} aria-label={song.name}>
      <span className="bs-song-place" aria-hidden="true">
        {place}
      </span>
      <FileOutlined className="bs-song-icon" aria-hidden="true" />
      <div className="bs-song-main">
        <div className="bs-song-name" title={song.filePath}>
          {song.name}
        </div>
        <div className="bs-song-meta">
          <span>{song.duration === null ? '时长未知' : formatTime(song.duration)}</span>
          {song.status === 'done' && song.outputDir ? (
            <span className="bs-song-folder" title={song.outputDir}>
              {song.outputDir}
            </span>
          ) : null}
        </div>
      </div>
      <div className="bs-song-status">
        <span className="bs-status-text" data-testid="song-status" title={status}>
          {status}
        </span>
        {song.status === 'separating' ? <Progress percent={song.percent} showInfo={false} size="small" strokeColor="#7c3aed" aria-label={`${song.name} 分离进度`} /> : null}
      </div>
      <div className="bs-song-actions">
        {song.status === 'done' ? (
          <>
            <Button size="small" icon={<FolderOpenOutlined />} onClick={() => void controller.openSongFolder(song.id)}>
              打开文件夹
            </Button>
            <Button size="small" type="primary" ghost icon={<PlayCircleOutlined />} loading={pending('preview')} onClick={() => void controller.openPreview(song.id)}>
              试听
            </Button>
          </>
        ) : null}
        {canRetry(song) ? (
          <Button size="small" icon={<RedoOutlined />} disabled={pending('retry')} onClick={() => void controller.retry(song.id)}>
            重试
          </Button>
        ) : null}
        {song.status === 'waiting' ? (
          <>
            <IconAction label="上移" icon={<ArrowUpOutlined />} disabled={pending('move') || !canMove(songs, song.id, 'up')} onClick={() => void controller.move(song.id, 'up')} />
            <IconAction label="下移" icon={<ArrowDownOutlined />} disabled={pending('move') || !canMove(songs, song.id, 'down')} onClick={() => void controller.move(song.id, 'down')} />
          </>
        ) : null}
        {active ? null : <IconAction label="移除" icon={<DeleteOutlined />} disabled={pending('remove')} onClick={() => void controller.remove(song.id)} />}
      </div>
    </li>
  );
});

/**
 * Rows are keyed by song id, so a moved song keeps its row and just gets a new place. The place is
 * the index plus one: the first song, at index 0, shows 1. The cancelling flag comes from the
 * single id in the state, so it reaches the row of that song and no other.
 */
export function SongList({ songs, state, controller }: { songs: readonly QueueSong[]; state: BatchScreenState; controller: BatchController }) {
  return (
    <ol className="bs-songs" aria-label="歌曲">
      {songs.map((song, index) => (
        <SongRow key={song.id} song={song} place={index + 1} songs={songs} busy={state.busy} cancelling={state.cancellingSongId === song.id} controller={controller} />
      ))}
    </ol>
  );
}

// The tracks of the export under way, each with its own progress.
import { Progress } from 'antd';
import { TRACK_LABELS } from '../../../../common/separationFormats';
import type { ExportTrackProgress } from './separationController';

const LABELS: Readonly<Record<string, string>> = TRACK_LABELS;

export function ExportProgressList({ tracks }: { tracks: ExportTrackProgress[] }) {
  if (tracks.length === 0) return null;
  return (
    <ul className="vs-export-progress" aria-label="导出进度">
      {tracks.map((track) => (
        <li key={track.id} data-track-id={track.id}>
          <span>{LABELS[track.id] ?? track.id}</span>
          <Progress percent={track.percent} size="small" strokeColor="#7c3aed" aria-label={`${LABELS[track.id] ?? track.id}导出进度`} />
        </li>
      ))}
    </ul>
  );
}

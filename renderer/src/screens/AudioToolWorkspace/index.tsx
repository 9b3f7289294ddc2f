// One screen for all seven tools; what differs comes from the tool table.
import { CloudUploadOutlined } from '@ant-design/icons';
import { useRef, type ChangeEvent, type DragEvent } from 'react';
import { useSearchParams } from 'react-router-dom';
import type { MediaToolOperation } from '../../../../bridge/pageApi';
import { getApp } from '../../bridge';
import { ResultsPanel, StatusArea } from './ResultsPanel';
import { SettingsPanel } from './SettingsPanel';
import { SourcePanel } from './SourcePanel';
import { ACCEPT_FILTERS } from './toolConfig';
import { TrimEditor } from './TrimEditor';
import { useToolWorkspace } from './useToolWorkspace';
import { WorkspaceHeader } from './WorkspaceHeader';
import './workspace.css';

async function localPaths(files: readonly File[]): Promise<string[]> {
  const app = getApp();
  const paths = await Promise.all(files.map((file) => Promise.resolve().then(() => app.getFilePath(file)).catch(() => '')));
  return paths.filter((path): path is string => typeof path === 'string' && path !== '');
}

const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function AudioToolWorkspace({ operation }: { operation: MediaToolOperation }) {
  const [searchParams] = useSearchParams();
  const querySource = operation === 'convert' ? (searchParams.get('source') ?? '') : '';
  const workspace = useToolWorkspace(operation, querySource);
  const { config, busy, dragging, sources } = workspace;
  const pickerRef = useRef<HTMLInputElement>(null);
  const isMerge = operation === 'merge';

  const openPicker = () => {
    if (!busy) pickerRef.current?.click();
  };

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length) await workspace.importPaths(await localPaths(files));
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (!busy && !dragging) workspace.setDragging(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !event.currentTarget.contains(next)) workspace.setDragging(false);
  };
  const onDrop = async (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    workspace.setDragging(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length) await workspace.importPaths(await localPaths(files));
  };

  return (
    <div
      className="tool-workspace"
      data-operation={operation}
      data-status={workspace.status}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={(event) => void onDrop(event)}
    >
      <WorkspaceHeader config={config} />
      <div className="tool-columns">
        <div className="tool-main">
          <SourcePanel workspace={workspace} openPicker={openPicker}>
            {operation === 'trim' && sources.length > 0 && <TrimEditor workspace={workspace} />}
          </SourcePanel>
          <StatusArea workspace={workspace} />
          <ResultsPanel workspace={workspace} />
        </div>
        <SettingsPanel workspace={workspace} />
      </div>
      <input
        ref={pickerRef}
        type="file"
        hidden
        multiple={isMerge}
        accept={ACCEPT_FILTERS[config.accept]}
        onChange={(event) => void onPicked(event)}
        data-testid="tool-picker"
      />
      <audio ref={workspace.audioRef} hidden preload="none" onEnded={workspace.onPlaybackEnded} data-testid="tool-audio" />
      {dragging && !busy && (
        <div className="tool-drop-overlay" aria-hidden="true">
          <CloudUploadOutlined className="tool-drop-overlay-icon" />
          <span>{isMerge ? '松开即可添加音频' : '松开即可导入文件'}</span>
        </div>
      )}
    </div>
  );
}

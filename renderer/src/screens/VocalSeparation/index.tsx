// The vocal separation screen: source rail, editor with the multitrack player,
// export rail, and a drop overlay over the whole screen.
import { CloudUploadOutlined } from '@ant-design/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getApp, getDb, getMediaToolsApi, getModelsApi, getSeparationApi } from '../../bridge';
import { chooseSeparationFolder, withCheckpointChooser } from '../../folderChooser';
import { addImportedAudioRecords, addOutputAudioRecords } from '../../records';
import { fileDropHandlers } from '../fileDrop';
import { usePageNotices } from '../pageNotices';
import { EditorPanel } from './EditorPanel';
import { getProcessingEstimate } from './estimate';
import { ExportRail } from './ExportRail';
import { createSeparationController, displayDuration, isBusyState, PICKER_ACCEPT } from './separationController';
import { ModelInstallDialog } from './ModelInstallDialog';
import { createModelInstallController, isModeAvailable } from './modelInstallController';
import { findSeparationMode, isKnownSeparationMode } from './separationModes';
import { SourceRail } from './SourceRail';
import { TechnicalDetailsDialog } from './TechnicalDetailsDialog';
import './vocalSeparation.css';

export function VocalSeparation() {
  const notices = usePageNotices();
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  const [controller] = useState(() => {
    return createSeparationController({
      separation: getSeparationApi(),
      // Where the desktop has no folder picker, the built-in chooser picks the export folder.
      chooseFolder: chooseSeparationFolder,
      getMediaInfo: (path) => getMediaToolsApi().getInfo(path),
      getFilePath: (file) => getApp().getFilePath(file),
      db: getDb(),
      records: { addImportedAudioRecords, addOutputAudioRecords },
      notices,
      getFragment: () => window.location.hash,
      pressStartButton: () => rootRef.current?.querySelector<HTMLButtonElement>('[data-start-button]')?.click(),
    });
  });

  const [modelController] = useState(() =>
    createModelInstallController({
      // Where the desktop has no file picker, the built-in chooser picks the checkpoint.
      models: withCheckpointChooser(getModelsApi()),
      notices,
    }),
  );

  useEffect(() => controller.open(), [controller]);
  useEffect(() => modelController.open(), [modelController]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const player = useSyncExternalStore(controller.player.subscribe, controller.player.getState);
  const models = useSyncExternalStore(modelController.subscribe, modelController.getState);
  // A start that failed (a model removed meanwhile, for one) may have changed what is installed.
  useEffect(() => {
    if (state.status === 'error') void modelController.refresh();
  }, [state.status, modelController]);

  const isBusy = isBusyState(state);
  const duration = displayDuration(state);
  const selectedMode = findSeparationMode(state.separationMode);
  const displayedMode = state.result
    ? isKnownSeparationMode(state.completedMode)
      ? findSeparationMode(state.completedMode)
      : selectedMode
    : selectedMode;
  const processingEstimate = state.source ? getProcessingEstimate(state.source.duration, state.separationMode, state.measuredPaces[state.separationMode]) : '';

  const modelMissing = !isModeAvailable(models.status, state.separationMode);

  const pickFile = useCallback(() => inputRef.current?.click(), []);

  return (
    <div
      ref={rootRef}
      className="vocal-separation"
      data-status={state.status}
      {...fileDropHandlers(controller)}
    >
      <input
        ref={inputRef}
        className="vs-file-input"
        type="file"
        accept={PICKER_ACCEPT}
        hidden
        data-testid="vocal-separation-file-input"
        onChange={(event) => void controller.handleFiles(event.currentTarget.files, event.currentTarget)}
      />
      <SourceRail state={state} isBusy={isBusy} controller={controller} onPickFile={pickFile} models={models} modelController={modelController} />
      <EditorPanel
        state={state}
        player={player}
        controller={controller}
        isBusy={isBusy}
        duration={duration}
        selectedMode={selectedMode}
        displayedMode={displayedMode}
        processingEstimate={processingEstimate}
        onPickFile={pickFile}
        modelMissing={modelMissing}
      />
      <ExportRail state={state} isBusy={isBusy} controller={controller} modelMissing={modelMissing} />
      {state.dragging && !isBusy ? (
        <div className="vs-drop-overlay" aria-hidden="true">
          <CloudUploadOutlined className="vs-drop-icon" />
          <strong>松开即可导入</strong>
        </div>
      ) : null}
      <ModelInstallDialog state={models} controller={modelController} />
      <TechnicalDetailsDialog open={state.technicalDetailsOpen} onClose={() => controller.setTechnicalDetailsOpen(false)} models={models.status} />
    </div>
  );
}

// The tool workspace's controller bound to the bridge, the page's records and the toasts.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { MediaToolOperation } from '../../../../bridge/pageApi';
import { getDb, getMediaToolsApi } from '../../bridge';
import { chooseToolFolder } from '../../folderChooser';
import { addImportedAudioRecords, addOutputAudioRecords, createConversionRecord, updateConversionRecord } from '../../records';
import { useLeaveGuard } from '../../shell/leaveGuard';
import { usePageNotices } from '../pageNotices';
import { createToolSession, createToolWorkspaceController, supportedOutputsOf } from './toolWorkspaceController';
import { canRunTool, isBusyStatus } from './workspaceState';

// Shared by every tool screen of the page: the start lock and what a tool switch carries over.
const session = createToolSession();

export function useToolWorkspace(operation: MediaToolOperation, querySource: string) {
  const notices = usePageNotices();
  const audioRef = useRef<HTMLAudioElement | null>(null);

  const [controller] = useState(() => {
    return createToolWorkspaceController({
      operation,
      mediaTools: getMediaToolsApi(),
      db: getDb(),
      records: { addImportedAudioRecords, addOutputAudioRecords, createConversionRecord, updateConversionRecord },
      notices,
      chooseFolder: chooseToolFolder,
      session,
      getAudio: () => audioRef.current,
    });
  });

  useEffect(() => controller.open(), [controller]);
  useEffect(() => controller.importQuerySource(querySource), [controller, querySource]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const busy = isBusyStatus(state.status);
  // Leaving cancels the run: the frame asks first while one is under way.
  useLeaveGuard(busy);
  const supportedOutputs = useMemo(() => supportedOutputsOf(state.supportedFormats), [state.supportedFormats]);

  return {
    ...state,
    config: controller.config,
    operation,
    supportedOutputs,
    busy,
    canRun: canRunTool(controller.config, state.sources.length, state.status),
    audioRef,
    setDragging: controller.setDragging,
    importPaths: controller.importPaths,
    removeSource: controller.removeSource,
    moveSource: controller.moveSource,
    changeSetting: controller.changeSetting,
    chooseOutputDir: controller.chooseOutputDir,
    runProcess: controller.runProcess,
    cancelProcess: controller.cancelProcess,
    toggleOutputPlayback: controller.toggleOutputPlayback,
    onPlaybackEnded: controller.onPlaybackEnded,
    locateOutput: controller.locateOutput,
    changeTrimRange: controller.changeTrimRange,
  };
}

export type ToolWorkspace = ReturnType<typeof useToolWorkspace>;

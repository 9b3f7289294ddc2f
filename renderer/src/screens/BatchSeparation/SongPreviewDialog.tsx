// A finished song in the separation screen's player, in a dialog over the queue.
import { Modal } from 'antd';
import type { PlayerState } from '../VocalSeparation/playerController';
import { EditorPanel, type EditorActions } from '../VocalSeparation/EditorPanel';
import { initialScreenState, type SeparationScreenState } from '../VocalSeparation/separationController';
import { findSeparationMode } from '../VocalSeparation/separationModes';
import type { BatchController, SongPreview } from './batchController';
import '../VocalSeparation/vocalSeparation.css';

/**
 * Fills the start and cancel slots that EditorActions requires; a finished song has nothing to run
 * here.
 */
const noRun = async (): Promise<void> => undefined;

/**
 * Accepts the mode as an object with an id or as a plain value: { id: 'fast' } and 'fast' both
 * give 'fast', while null or an object without an id gives ''.
 */
function modeOf(preview: SongPreview): string {
  const mode = preview.result.mode as unknown;
  return mode && typeof mode === 'object' ? String((mode as { id?: unknown }).id ?? '') : String(mode ?? '');
}

export function SongPreviewDialog({ preview, player, controller }: { preview: SongPreview | null; player: PlayerState; controller: BatchController }) {
  const mode = preview ? findSeparationMode(modeOf(preview)) : findSeparationMode('');
  // Imitates the separation screen just after a completed run: its initial state, overlaid with
  // this song's source and result. Both mode fields get the same id, so the editor sees no
  // difference between the chosen mode and the finished one.
  const state: SeparationScreenState | null = preview
    ? { ...initialScreenState, source: preview.result.source, result: preview.result, status: 'complete', separationMode: mode.id, completedMode: mode.id }
    : null;
  // The player is the batch controller's own, which reads its duration from the open preview.
  // Closing therefore goes through closePreview, which resets that player before clearing the
  // result.
  const actions: EditorActions = { player: controller.player, startSeparation: noRun, cancelSeparation: noRun };
  return (
    <Modal
      open={preview !== null}
      title={preview ? `试听：${preview.result.source.name}` : '试听'}
      width={1040}
      centered
      destroyOnHidden
      footer={null}
      className="bs-preview-dialog"
      onCancel={() => controller.closePreview()}
    >
      {state ? (
        <div className="bs-preview-player" data-testid="song-preview">
          <EditorPanel
            state={state}
            player={player}
            controller={actions}
            isBusy={false}
            duration={Number(state.result?.duration) || 0}
            selectedMode={mode}
            displayedMode={mode}
            processingEstimate=""
            onPickFile={() => undefined}
          />
        </div>
      ) : null}
    </Modal>
  );
}

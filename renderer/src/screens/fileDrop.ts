// The drag-and-drop handlers of a screen that takes dropped files anywhere on it: the screen's
// controller decides whether a drag shows its overlay and what a drop brings in.
import type { DragEvent } from 'react';

export interface FileDropTarget {
  dragEnter(): void;
  dragLeave(): void;
  drop(files: FileList | undefined): unknown;
}

export function fileDropHandlers(target: FileDropTarget) {
  return {
    onDragEnter(event: DragEvent<HTMLElement>) {
      event.preventDefault();
      target.dragEnter();
    },
    onDragOver(event: DragEvent<HTMLElement>) {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave(event: DragEvent<HTMLElement>) {
      // Moving onto a child of the screen is no leave.
      const next = event.relatedTarget as Node | null;
      if (next && event.currentTarget.contains(next)) return;
      target.dragLeave();
    },
    onDrop(event: DragEvent<HTMLElement>) {
      event.preventDefault();
      void target.drop(event.dataTransfer?.files);
    },
  };
}

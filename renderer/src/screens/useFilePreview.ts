// Listening to a file before anything is made of it: plays the file (or the span from `from` to
// `to`) through an audio element of the caller's, from a playback address the host serves, and
// tells where it is for a playhead. Space plays and pauses while it is offered, unless a field,
// a button or a slider has the focus.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getMediaToolsApi } from '../bridge';
import { normalizePlaybackUrl } from './AudioToolWorkspace/workspaceFormat';

export const FILE_PREVIEW_TEXTS = Object.freeze({
  failed: '无法播放这个文件',
});

export interface FilePreview {
  audioRef: React.RefObject<HTMLAudioElement | null>;
  playing: boolean;
  /** Where playback is, in seconds of the file; null when stopped. */
  position: number | null;
  toggle(): Promise<void>;
  stop(): void;
}

export interface FilePreviewOptions {
  path: string | null | undefined;
  /** The span to play; the whole file without it. */
  from?: number;
  to?: number;
  /** Space toggles playback while true. */
  spaceKey?: boolean;
  onError?(text: string): void;
}

function typingOrPressing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || Boolean(target.closest('input, textarea, select, button, [role="slider"], [role="radio"], a'));
}

export function useFilePreview({ path, from = 0, to, spaceKey = false, onError }: FilePreviewOptions): FilePreview {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const urlFor = useRef<{ path: string; url: string } | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState<number | null>(null);
  const span = useRef({ from, to });
  span.current = { from, to };

  const stop = useCallback(() => {
    const audio = audioRef.current;
    if (audio && !audio.paused) audio.pause();
    setPlaying(false);
    setPosition(null);
  }, []);

  const toggle = useCallback(async () => {
    const audio = audioRef.current;
    if (!audio || !path) return;
    if (!audio.paused) {
      stop();
      return;
    }
    try {
      if (urlFor.current?.path !== path) {
        const url = normalizePlaybackUrl(await getMediaToolsApi().getPlaybackUrl(path));
        if (!url) throw new Error(FILE_PREVIEW_TEXTS.failed);
        urlFor.current = { path, url };
        audio.src = url;
      }
      audio.currentTime = span.current.from;
      await audio.play();
      setPlaying(true);
      setPosition(span.current.from);
    } catch {
      stop();
      onError?.(FILE_PREVIEW_TEXTS.failed);
    }
  }, [path, stop, onError]);

  // Follows the element: the playhead, and the end of the span.
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    const onTime = () => {
      const { to: end } = span.current;
      if (end !== undefined && audio.currentTime >= end) {
        stop();
        return;
      }
      setPosition(audio.currentTime);
    };
    const onEnded = () => stop();
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('ended', onEnded);
    return () => {
      audio.removeEventListener('timeupdate', onTime);
      audio.removeEventListener('ended', onEnded);
    };
  }, [stop]);

  // Another file, or leaving the screen, ends what was playing.
  useEffect(() => stop, [path, stop]);

  useEffect(() => {
    if (!spaceKey) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== ' ' || event.repeat || typingOrPressing(event.target)) return;
      event.preventDefault();
      void toggle();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [spaceKey, toggle]);

  return { audioRef, playing, position, toggle, stop };
}

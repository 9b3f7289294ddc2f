// State and operations of the multitrack preview player. Plain TypeScript so the
// timing rules (attempt counter, clock element, drift correction) can be driven
// without React; the screen subscribes through `useSyncExternalStore`.
import type { SeparationTrackId } from '../../../../bridge/pageApi';

/** Every track the player can hold, in its order; a two-track result has the first three. */
export const TRACK_IDS: readonly SeparationTrackId[] = Object.freeze(['original', 'vocals', 'accompaniment', 'drums', 'bass', 'other'] as SeparationTrackId[]);

export interface TrackMix {
  volume: number;
  muted: boolean;
}

export type Mix = Readonly<Record<SeparationTrackId, TrackMix>>;
export type TrackTimes = Readonly<Record<SeparationTrackId, number>>;

export const initialMix: Mix = Object.freeze({
  original: Object.freeze({ volume: 100, muted: true }),
  vocals: Object.freeze({ volume: 100, muted: false }),
  accompaniment: Object.freeze({ volume: 100, muted: true }),
  drums: Object.freeze({ volume: 100, muted: true }),
  bass: Object.freeze({ volume: 100, muted: true }),
  other: Object.freeze({ volume: 100, muted: true }),
});

export const initialTrackTimes: TrackTimes = Object.freeze({ original: 0, vocals: 0, accompaniment: 0, drums: 0, bass: 0, other: 0 });

export const DEFAULT_MASTER_VOLUME = 82;
export const DRIFT_INTERVAL_MS = 400;
export const DRIFT_TOLERANCE_SECONDS = 0.08;
export const PLAYBACK_FAILED_TEXT = '试听音频加载失败，请重新分离后再试';
export const PLAYBACK_PARTIAL_TEXT = '部分音轨无法播放，请重新分离后再试';

/** HTMLMediaElement.HAVE_METADATA */
const HAVE_METADATA = 1;

/** The part of an audio element the player uses. */
export interface PlayerElement {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  volume: number;
  muted: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

export interface PlayerState {
  currentTime: number;
  trackTimes: TrackTimes;
  isPlaying: boolean;
  activeTrackId: SeparationTrackId;
  playbackError: string;
  masterVolume: number;
  mix: Mix;
}

export interface PlayerNotices {
  error(text: string): void;
  warning(text: string): void;
}

export interface PlayerDeps {
  /** Length of the shown result in seconds (0 without one). */
  getDuration(): number;
  hasResult(): boolean;
  notices: PlayerNotices;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export const initialPlayerState: PlayerState = Object.freeze({
  currentTime: 0,
  trackTimes: initialTrackTimes,
  isPlaying: false,
  activeTrackId: 'vocals',
  playbackError: '',
  masterVolume: DEFAULT_MASTER_VOLUME,
  mix: initialMix,
});

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Element volume: master × track, between 0 and 1 (an absent or 0 volume gives 0). */
export function elementVolume(masterVolume: number, trackVolume: number | undefined): number {
  const track = Number(trackVolume) || 0;
  const master = Number(masterVolume) || 0;
  return clamp((master / 100) * (track / 100), 0, 1);
}

/** Moves an element to `seconds` when it has its metadata and is not already there. */
export function setAudioTime(element: PlayerElement | null | undefined, seconds: number): void {
  if (!element || element.readyState < HAVE_METADATA) return;
  let target = Number.isFinite(seconds) ? seconds : 0;
  if (Number.isFinite(element.duration)) target = Math.min(target, element.duration);
  if (element.currentTime !== target) element.currentTime = target;
}

function allTimes(seconds: number): TrackTimes {
  return { original: seconds, vocals: seconds, accompaniment: seconds, drums: seconds, bass: seconds, other: seconds };
}

export type PlayerController = ReturnType<typeof createPlayerController>;

export function createPlayerController(deps: PlayerDeps) {
  const setTimer = deps.setInterval ?? ((callback: () => void, ms: number) => globalThis.setInterval(callback, ms));
  const clearTimer = deps.clearInterval ?? ((handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
  let state: PlayerState = initialPlayerState;
  const listeners = new Set<() => void>();
  const audioRefs = new Map<SeparationTrackId, PlayerElement>();
  let currentTimeRef = 0;
  let playbackAttemptRef = 0;
  let driftTimerRef: unknown = null;

  function setState(patch: Partial<PlayerState>): void {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  function applyVolumes(): void {
    for (const [id, element] of audioRefs) {
      const entry = state.mix[id];
      element.volume = elementVolume(state.masterVolume, entry?.volume);
      element.muted = entry ? entry.muted : true;
    }
  }

  function stopDriftTimer(): void {
    if (driftTimerRef !== null) clearTimer(driftTimerRef);
    driftTimerRef = null;
  }

  /** The element whose time is the player's: the original's, or the first track's where a result has no original (a song played from its exported files). */
  function clockElement(): PlayerElement | undefined {
    const original = audioRefs.get('original');
    if (original) return original;
    for (const id of TRACK_IDS) {
      const element = audioRefs.get(id);
      if (element) return element;
    }
    return undefined;
  }

  function correctDrift(): void {
    const original = clockElement();
    if (!original || original.paused || original.seeking) return;
    for (const element of audioRefs.values()) {
      if (element === original || element.readyState < HAVE_METADATA || element.seeking) continue;
      // The tiny margin keeps float noise (10.08 − 10) from counting as drift.
      if (Math.abs(element.currentTime - original.currentTime) > DRIFT_TOLERANCE_SECONDS + 1e-9) setAudioTime(element, original.currentTime);
    }
  }

  function startDriftTimer(): void {
    stopDriftTimer();
    driftTimerRef = setTimer(correctDrift, DRIFT_INTERVAL_MS);
  }

  function stopPlayback(): void {
    playbackAttemptRef += 1;
    for (const element of audioRefs.values()) element.pause();
    stopDriftTimer();
    if (state.isPlaying) setState({ isPlaying: false });
  }

  function seekTo(seconds: number): void {
    const duration = deps.getDuration();
    const time = clamp(Number.isFinite(seconds) ? seconds : 0, 0, duration);
    if (time === duration) stopPlayback();
    currentTimeRef = time;
    setState({ currentTime: time, trackTimes: allTimes(time) });
    for (const element of audioRefs.values()) setAudioTime(element, time);
  }

  async function startPlayback(): Promise<void> {
    if (!deps.hasResult()) return;
    const elements = [...audioRefs.values()];
    setState({ playbackError: '' });
    seekTo(currentTimeRef >= deps.getDuration() ? 0 : currentTimeRef);
    playbackAttemptRef += 1;
    const attempt = playbackAttemptRef;
    const outcomes = await Promise.allSettled(
      elements.map((element) => {
        try {
          return Promise.resolve(element.play());
        } catch (error) {
          return Promise.reject(error);
        }
      }),
    );
    if (attempt !== playbackAttemptRef) return;
    const started = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
    if (started === 0) {
      setState({ playbackError: PLAYBACK_FAILED_TEXT });
      deps.notices.error(PLAYBACK_FAILED_TEXT);
      return;
    }
    setState({ isPlaying: true });
    startDriftTimer();
    if (started < outcomes.length) {
      setState({ playbackError: PLAYBACK_PARTIAL_TEXT });
      deps.notices.warning(PLAYBACK_PARTIAL_TEXT);
    }
  }

  function togglePlayback(): Promise<void> {
    if (!deps.hasResult()) return Promise.resolve();
    if (state.isPlaying) {
      stopPlayback();
      return Promise.resolve();
    }
    return startPlayback();
  }

  function updateTrack(id: SeparationTrackId, change: Partial<TrackMix>): void {
    const current = state.mix[id] ?? { volume: 100, muted: true };
    if (change.muted === false && current.muted) {
      setAudioTime(audioRefs.get(id), currentTimeRef);
      setState({ trackTimes: { ...state.trackTimes, [id]: currentTimeRef } });
    }
    setState({ mix: { ...state.mix, [id]: { ...current, ...change } } });
    applyVolumes();
  }

  function toggleTrackMute(id: SeparationTrackId): void {
    const muting = !state.mix[id]?.muted;
    if (muting) {
      const audible = TRACK_IDS.find((other) => other !== id && !state.mix[other].muted);
      if (!audible && state.isPlaying) stopPlayback();
      if (state.activeTrackId === id && audible) setState({ activeTrackId: audible });
    }
    updateTrack(id, { muted: muting });
  }

  function playTrack(id: SeparationTrackId): Promise<void> {
    if (!deps.hasResult()) return Promise.resolve();
    if (state.isPlaying && state.activeTrackId === id && !state.mix[id].muted) {
      stopPlayback();
      return Promise.resolve();
    }
    const mix = {} as Record<SeparationTrackId, TrackMix>;
    for (const trackId of TRACK_IDS) mix[trackId] = { ...state.mix[trackId], muted: trackId !== id };
    setState({ activeTrackId: id, mix, trackTimes: { ...state.trackTimes, [id]: currentTimeRef } });
    applyVolumes();
    return state.isPlaying ? Promise.resolve() : startPlayback();
  }

  /** Time update of an element: only the playing clock element (the original) drives the position. */
  function handleTimeUpdate(element: PlayerElement): void {
    if (clockElement() !== element || element.paused || element.seeking) return;
    const time = Math.min(element.currentTime, deps.getDuration());
    currentTimeRef = time;
    const trackTimes = { ...state.trackTimes };
    for (const id of TRACK_IDS) if (!state.mix[id].muted) trackTimes[id] = time;
    setState({ currentTime: time, trackTimes });
  }

  function handleEnded(element: PlayerElement): void {
    if (clockElement() === element) seekTo(deps.getDuration());
  }

  function handleLoadedMetadata(element: PlayerElement): void {
    setAudioTime(element, currentTimeRef);
  }

  function handleElementError(): void {
    stopPlayback();
    setState({ playbackError: PLAYBACK_FAILED_TEXT });
  }

  /** Registers (element) or unregisters (null) the element of a track. */
  function registerElement(id: SeparationTrackId, element: PlayerElement | null, previous?: PlayerElement | null): void {
    if (element) {
      audioRefs.set(id, element);
      applyVolumes();
    } else if (!previous || audioRefs.get(id) === previous) {
      audioRefs.delete(id);
    }
  }

  function setMasterVolume(volume: number): void {
    setState({ masterVolume: clamp(Number(volume) || 0, 0, 100) });
    applyVolumes();
  }

  /** Used when the screen drops its result. The master volume stays. */
  function reset(): void {
    stopPlayback();
    audioRefs.clear();
    currentTimeRef = 0;
    setState({ currentTime: 0, trackTimes: initialTrackTimes, playbackError: '', activeTrackId: 'vocals', mix: initialMix });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getCurrentTime: () => currentTimeRef,
    startPlayback,
    stopPlayback,
    togglePlayback,
    playTrack,
    seekTo,
    updateTrack,
    toggleTrackMute,
    handleTimeUpdate,
    handleEnded,
    handleLoadedMetadata,
    handleElementError,
    registerElement,
    setMasterVolume,
    applyVolumes,
    reset,
    /** When the screen is left: the drift timer stops. */
    dispose: stopDriftTimer,
  };
}

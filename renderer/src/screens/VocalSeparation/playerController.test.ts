import { describe, expect, it, vi } from 'vitest';
import type { SeparationTrackId } from '../../../../bridge/pageApi';
import { drawWaveform } from './drawWaveform';
import { createPlayerController, PLAYBACK_FAILED_TEXT, PLAYBACK_PARTIAL_TEXT, TRACK_IDS, type PlayerElement } from './playerController';

class FakeElement implements PlayerElement {
  currentTime = 0;
  duration = 200;
  paused = true;
  seeking = false;
  readyState = 4;
  volume = 1;
  muted = false;
  plays = 0;
  constructor(private readonly answer: () => Promise<void> = () => Promise.resolve()) {}
  play(): Promise<void> {
    this.plays += 1;
    return this.answer().then(() => {
      this.paused = false;
    });
  }
  pause(): void {
    this.paused = true;
  }
}

function setup(options: { duration?: number; answers?: Partial<Record<SeparationTrackId, () => Promise<void>>> } = {}) {
  const notices = { error: vi.fn(), warning: vi.fn() };
  let tick: (() => void) | null = null;
  const player = createPlayerController({
    getDuration: () => options.duration ?? 200,
    hasResult: () => true,
    notices,
    setInterval: (callback) => {
      tick = callback;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  });
  const elements = {} as Record<SeparationTrackId, FakeElement>;
  // A two-track result: its three elements (the player's first three tracks).
  for (const id of TRACK_IDS.slice(0, 3)) {
    elements[id] = new FakeElement(options.answers?.[id]);
    player.registerElement(id, elements[id]);
  }
  return { player, elements, notices, tick: () => tick?.(), hasTimer: () => tick !== null };
}

describe('multitrack player', () => {
  it('starts with only the vocals audible at master volume 82, and scales track volumes', async () => {
    const { player, elements } = setup();
    await player.startPlayback();
    const state = player.getState();
    expect(state.isPlaying).toBe(true);
    expect(state.activeTrackId).toBe('vocals');
    expect(elements.vocals.volume).toBeCloseTo(0.82);
    expect([elements.original.muted, elements.vocals.muted, elements.accompaniment.muted]).toEqual([true, false, true]);
    player.updateTrack('vocals', { volume: 50 });
    expect(elements.vocals.volume).toBeCloseTo(0.41);
    player.updateTrack('vocals', { volume: 0 });
    expect(elements.vocals.volume).toBe(0);
  });

  it('restarts from 0 at the end, and stops on seeking to the end or the original ending', async () => {
    const { player, elements } = setup();
    player.seekTo(200);
    expect(player.getState().currentTime).toBe(200);
    await player.startPlayback();
    expect(player.getState().currentTime).toBe(0);
    expect(elements.vocals.currentTime).toBe(0);
    player.seekTo(500);
    expect(player.getState().isPlaying).toBe(false);
    await player.startPlayback();
    player.handleEnded(elements.vocals);
    expect(player.getState().isPlaying).toBe(true);
    player.handleEnded(elements.original);
    expect(player.getState()).toMatchObject({ isPlaying: false, currentTime: 200, trackTimes: { original: 200, vocals: 200, accompaniment: 200 } });
    player.seekTo(-3);
    expect(player.getState().currentTime).toBe(0);
  });

  it('plays one track alone: a muted track takes over without interrupting, pressing it again pauses', async () => {
    const { player, elements } = setup();
    await player.startPlayback();
    const plays = elements.original.plays;
    await player.playTrack('accompaniment');
    let state = player.getState();
    expect(state.isPlaying).toBe(true);
    expect(elements.original.plays).toBe(plays);
    expect(state.activeTrackId).toBe('accompaniment');
    expect(state.mix).toMatchObject({ original: { volume: 100, muted: true }, vocals: { volume: 100, muted: true }, accompaniment: { volume: 100, muted: false } });
    await player.playTrack('accompaniment');
    state = player.getState();
    expect(state.isPlaying).toBe(false);
    // From stopped with two audible tracks, a row's play leaves only its own.
    player.toggleTrackMute('vocals');
    expect(player.getState().mix.vocals.muted).toBe(false);
    await player.playTrack('vocals');
    state = player.getState();
    expect(state.isPlaying).toBe(true);
    expect(state.mix.accompaniment.muted).toBe(true);
  });

  it('moves the selection on mute and stops when the last audible track is muted', async () => {
    const { player } = setup();
    await player.startPlayback();
    player.toggleTrackMute('accompaniment'); // unmute: two audible
    player.toggleTrackMute('vocals'); // mute the selected one
    expect(player.getState().activeTrackId).toBe('accompaniment');
    expect(player.getState().isPlaying).toBe(true);
    player.toggleTrackMute('accompaniment');
    expect(player.getState().isPlaying).toBe(false);
  });

  it('follows the original only; a muted playhead stands still and jumps back on unmute', async () => {
    const { player, elements } = setup();
    await player.startPlayback();
    elements.vocals.currentTime = 50;
    player.handleTimeUpdate(elements.vocals);
    expect(player.getState().currentTime).toBe(0);
    elements.original.currentTime = 12;
    player.handleTimeUpdate(elements.original);
    expect(player.getState().trackTimes).toMatchObject({ original: 0, vocals: 12, accompaniment: 0 });
    elements.accompaniment.currentTime = 3;
    player.updateTrack('accompaniment', { muted: false });
    expect(player.getState().trackTimes.accompaniment).toBe(12);
    expect(elements.accompaniment.currentTime).toBe(12);
    elements.original.seeking = true;
    elements.original.currentTime = 30;
    player.handleTimeUpdate(elements.original);
    expect(player.getState().currentTime).toBe(12);
  });

  it('corrects followers only beyond 0.08 s, at the 400 ms tick, and only while playing', async () => {
    const { player, elements, tick, hasTimer } = setup();
    expect(hasTimer()).toBe(false);
    await player.startPlayback();
    expect(hasTimer()).toBe(true);
    elements.original.currentTime = 10;
    elements.vocals.currentTime = 10.08;
    elements.accompaniment.currentTime = 10.09;
    tick();
    expect(elements.vocals.currentTime).toBe(10.08);
    expect(elements.accompaniment.currentTime).toBe(10);
    player.stopPlayback();
    expect(hasTimer()).toBe(false);
  });

  it('lets a stop win over a start still waiting for its elements', async () => {
    const waiting: (() => void)[] = [];
    const pending = () => new Promise<void>((resolve) => waiting.push(resolve));
    const { player, notices } = setup({ answers: { original: pending, vocals: pending, accompaniment: pending } });
    const start = player.startPlayback();
    player.stopPlayback();
    for (const resolve of waiting) resolve();
    await start;
    expect(player.getState().isPlaying).toBe(false);
    expect(notices.error).not.toHaveBeenCalled();
  });

  it('reports elements that cannot start', async () => {
    const refuse = () => Promise.reject(new Error('NotAllowedError'));
    const none = setup({ answers: { original: refuse, vocals: refuse, accompaniment: refuse } });
    await none.player.startPlayback();
    expect(none.player.getState()).toMatchObject({ isPlaying: false, playbackError: PLAYBACK_FAILED_TEXT });
    expect(none.notices.error).toHaveBeenCalledWith(PLAYBACK_FAILED_TEXT);

    const some = setup({ answers: { accompaniment: refuse } });
    await some.player.startPlayback();
    expect(some.player.getState()).toMatchObject({ isPlaying: true, playbackError: PLAYBACK_PARTIAL_TEXT });
    expect(some.notices.warning).toHaveBeenCalledWith(PLAYBACK_PARTIAL_TEXT);
    await some.player.startPlayback();
    some.player.handleElementError();
    expect(some.player.getState()).toMatchObject({ isPlaying: false, playbackError: PLAYBACK_FAILED_TEXT });
  });

  it('resets to the initial mix and position but keeps the master volume', async () => {
    const { player } = setup();
    player.setMasterVolume(40);
    await player.playTrack('original');
    player.seekTo(33);
    player.reset();
    expect(player.getState()).toMatchObject({ isPlaying: false, currentTime: 0, activeTrackId: 'vocals', masterVolume: 40, mix: { vocals: { muted: false }, original: { muted: true } } });
    expect(player.getCurrentTime()).toBe(0);
  });
});

describe('drawWaveform', () => {
  function fakeCanvas(width: number, height: number) {
    const calls: { rects: number[][] } = { rects: [] };
    const context = {
      setTransform: vi.fn(),
      clearRect: vi.fn(),
      fillRect: (...args: number[]) => calls.rects.push(args),
      globalAlpha: 1,
      fillStyle: '',
    };
    const canvas = { clientWidth: width, clientHeight: height, width: 300, height: 150, getContext: () => context } as unknown as HTMLCanvasElement;
    return { canvas, calls, context };
  }

  it.each([
    [100, 1200, 80],
    [1600, 1200, 800],
    [1600, 300, 300],
    [100, 0, 0],
  ])('a %i-unit surface with %i peaks draws %i bars beside the centre line', (width, peaks, bars) => {
    const { canvas, calls } = fakeCanvas(width, 96);
    expect(drawWaveform(canvas, Array.from({ length: peaks }, () => 0.5), '#32D5F4')).toBe(bars);
    expect(calls.rects.length).toBe(bars + 1);
    expect(calls.rects[0]).toEqual([0, 47.5, width, 1]);
  });

  it('sizes the surface by the pixel ratio and draws bars of the peak height', () => {
    vi.stubGlobal('window', { devicePixelRatio: 2 });
    try {
      const { canvas, calls, context } = fakeCanvas(100, 96);
      drawWaveform(canvas, [1, 0, 0.5], '#FF7D73');
      expect([canvas.width, canvas.height]).toEqual([200, 192]);
      expect(context.setTransform).toHaveBeenCalledWith(2, 0, 0, 2, 0, 0);
      // Three peaks give three bars: full height minus the margin, the 2-unit minimum, half.
      expect(calls.rects.slice(1).map((rect) => rect[3])).toEqual([78, 2, 39]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a result without the original (a song played from its exported files)', () => {
  it('takes the first track’s time as the player’s, its end as the end, and keeps the others to it', async () => {
    const player = createPlayerController({ getDuration: () => 7.3521, hasResult: () => true, notices: { error: vi.fn(), warning: vi.fn() }, setInterval: () => 1, clearInterval: () => undefined });
    const vocals = new FakeElement();
    const accompaniment = new FakeElement();
    player.registerElement('vocals', vocals);
    player.registerElement('accompaniment', accompaniment);
    await player.startPlayback();
    vocals.currentTime = 3.25;
    player.handleTimeUpdate(accompaniment);
    expect(player.getState().currentTime).toBe(0);
    player.handleTimeUpdate(vocals);
    expect(player.getState().currentTime).toBe(3.25);
    player.handleEnded(vocals);
    expect(player.getState()).toMatchObject({ currentTime: 7.3521, isPlaying: false });
  });
});

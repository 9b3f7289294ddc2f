// Simulated `separation` request set: fixed answers after short delays, nine
// progress steps per run, one silent sound for every track.
import { DISTRIBUTION_COPY, DISTRIBUTION_INFO } from '../../../common/appConfig';
import { TRACK_LABELS } from '../../../common/separationFormats';
import type {
  AudioInfo,
  PublicSeparationMode,
  PublicTrack,
  SeparationExportAnswer,
  SeparationCurrentJob,
  SeparationExportRequest,
  SeparationFormats,
  SeparationProgress,
  SeparationResult,
  SeparationStartAnswer,
  SeparationStartRequest,
  SeparationTrackId,
} from '../../../bridge/pageApi';
import type { PageSeparationApi } from '../bridge';
import { makePeaks } from './peaks';
import { fileNameFromPath, wait } from './pathText';
import { DEMO_FILE_NAME, EXPORT_DELAY_MS, MB, PREVIEW_DEFAULT_OUTPUT_DIR, STEP_DELAY_MS } from './previewConstants';

/**
 * One entry per step of a run, each reached after one STEP_DELAY_MS. The values must rise and end
 * at 100, since the result follows the last one without a further wait.
 */
export const SEPARATION_PROGRESS_STEPS: readonly number[] = Object.freeze([8, 15, 28, 44, 61, 77, 90, 96, 100]);

/**
 * The order matters: a two-stem result takes the first three entries and a four-stem result all
 * six, so the original, vocals and accompaniment must stay in front.
 */
const TRACKS: readonly { id: SeparationTrackId; label: string; color: string; seed: number }[] = Object.freeze([
  { id: 'original', label: TRACK_LABELS.original, color: '#8FA8C2', seed: 1 },
  { id: 'vocals', label: TRACK_LABELS.vocals, color: '#32D5F4', seed: 2 },
  { id: 'accompaniment', label: TRACK_LABELS.accompaniment, color: '#FF7D73', seed: 3 },
  { id: 'drums', label: TRACK_LABELS.drums, color: '#F7B94C', seed: 4 },
  { id: 'bass', label: TRACK_LABELS.bass, color: '#9C7CF4', seed: 5 },
  { id: 'other', label: TRACK_LABELS.other, color: '#6FD08C', seed: 6 },
]);

/**
 * Gives no name when the distribution hides AI technology or has no details for the mode. Callers
 * then leave the model fields out of their answers altogether.
 */
function modelNameOf(mode: string): string {
  if (!DISTRIBUTION_INFO.showAiTechnology) return '';
  const details = DISTRIBUTION_COPY.technicalDetails?.modeDetails as Record<string, { model?: string } | undefined> | undefined;
  return details?.[mode]?.model ?? '';
}

/**
 * With the steps above, 8 and 15 count as decoding, 28 to 77 as separating, and 90, 96 and 100 as
 * writing; a value equal to a limit belongs to the later phase.
 */
function progressPhase(percent: number): Pick<SeparationProgress, 'phase' | 'message'> {
  if (percent < 18) return { phase: 'decode', message: '正在准备音频' };
  if (percent < 90) return { phase: 'separate', message: '正在处理计算批次' };
  return { phase: 'write', message: '正在生成波形' };
}

/**
 * Only the path and name depend on the input; an empty path falls back to the demo file's name,
 * and the length is always 272 seconds, matching the text 04:32.
 */
export function previewSeparationInfo(filePath: string): AudioInfo {
  return {
    path: filePath,
    name: fileNameFromPath(filePath) || DEMO_FILE_NAME,
    extension: 'mp3',
    duration: 272,
    durationText: '04:32',
    size: 10.4 * MB,
    bitrate: 320000,
    codec: 'mp3',
    sampleRate: 44100,
    channels: 2,
    isVideo: false,
  };
}

/** The simulated result of a run: the source's information, the mode and its tracks (six with four stems). */
export function previewSeparationResult(
  run: { jobId: string; filePath: string; mode: string; stems: 2 | 4; source?: AudioInfo },
  silentUrl: () => string,
): SeparationResult {
  // The queue passes its own source so that the result keeps the song's length; a direct run gets
  // the fixed information.
  const source = run.source ?? previewSeparationInfo(run.filePath);
  const modelName = modelNameOf(run.mode);
  const modeRecord = { id: run.mode, ...(modelName ? { modelId: modelName.toLowerCase(), modelName } : {}) };
  const tracks: PublicTrack[] = TRACKS.slice(0, run.stems === 4 ? 6 : 3).map((track) => ({
    id: track.id,
    label: track.label,
    color: track.color,
    size: 48 * MB,
    peaks: makePeaks(track.seed),
    mediaUrl: silentUrl(),
  }));
  return {
    jobId: run.jobId,
    source,
    mode: modeRecord as unknown as PublicSeparationMode,
    duration: source.duration,
    sampleRate: 44100,
    channels: 2,
    tracks,
  };
}

/**
 * Keeps the job state and listeners in the closure. `start` moves a job from `running` to
 * `finished` or `failed`, `cancel` only leaves a request that the run picks up itself, and
 * `getCurrent` lets a page find the job again.
 */
export function createPreviewSeparation(silentUrl: () => string, hasModelFor: (mode: string) => boolean = () => true): PageSeparationApi {
  const listeners = new Set<(event: SeparationProgress) => void>();
  let cancelledJobId = '';
  // What the host would hold: the running job, the finished one, how the latest run ended.
  let running: Extract<SeparationCurrentJob, { state: 'running' }> | null = null;
  // Stays through later starts until another run completes or `dispose` names its job.
  let finished: Extract<SeparationCurrentJob, { state: 'complete' }> | null = null;
  let failed: Extract<SeparationCurrentJob, { state: 'failed' }> | null = null;

  async function start(request: SeparationStartRequest): Promise<SeparationStartAnswer> {
    const { filePath = '', jobId } = request ?? ({} as SeparationStartRequest);
    const mode = String(request?.mode || 'balanced');
    // Checked before any state changes, so a refused start leaves the records of earlier jobs as
    // they were.
    if (!hasModelFor(mode)) return { error: { code: 'SEPARATION_COMPONENT_MISSING', message: DISTRIBUTION_COPY.componentMissing } };
    cancelledJobId = '';
    failed = null;
    running = {
      state: 'running',
      jobId,
      filePath,
      source: previewSeparationInfo(filePath),
      mode: (['high', 'balanced', 'fast'].includes(mode) ? mode : 'balanced') as 'balanced',
      startedAt: Date.now(),
      progress: null,
      cancelling: false,
    };
    for (const [step, percent] of SEPARATION_PROGRESS_STEPS.entries()) {
      await wait(STEP_DELAY_MS);
      // A cancel is noticed only here, after the current delay, so it takes effect within one step
      // and no further progress is sent. Comparing ids keeps a cancel meant for another job from
      // ending this one.
      if (cancelledJobId && cancelledJobId === jobId) {
        running = null;
        failed = { state: 'failed', jobId, error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } };
        return { error: failed.error };
      }
      const event: SeparationProgress = { jobId, percent, ...progressPhase(percent) };
      // Like the host, the remaining time comes once two batches have been timed.
      if (step >= 2) event.remainingSeconds = Math.round(((SEPARATION_PROGRESS_STEPS.length - 1 - step) * STEP_DELAY_MS) / 1000);
      // Stored before the listeners run, so `getCurrent` already reports the step they are being
      // told about.
      running.progress = event;
      for (const listener of [...listeners]) listener(event);
    }
    // No await lies between clearing `running` and setting `finished`, so `getCurrent` cannot
    // catch the job in neither state. Any stem count other than 4 is treated as 2.
    running = null;
    const result = previewSeparationResult({ jobId, filePath, mode, stems: request.stems === 4 ? 4 : 2 }, silentUrl);
    finished = { state: 'complete', jobId, result };
    return result;
  }

  function getCurrent(jobId?: string): SeparationCurrentJob {
    // A copy, so a later step or cancel does not alter an answer already given. A running job
    // comes first, then a finished one; a failure is told only to a caller that names its job.
    if (running) return { ...running };
    if (finished) return finished;
    if (failed && jobId === failed.jobId) return failed;
    return { state: 'none' };
  }

  // Writes no files: it reports progress and answers with made-up paths. An empty track list sends
  // no events and gives no outputs.
  async function exportTracks(request: SeparationExportRequest): Promise<SeparationExportAnswer> {
    const format = String(request?.format ?? '') as SeparationExportAnswer['format'];
    const trackIds = Array.isArray(request?.trackIds) ? request.trackIds : [];
    // Each track in two halves, reported as the host reports its conversions.
    for (const [trackIndex, trackId] of trackIds.entries()) {
      for (const trackPercent of [0, 50, 100]) {
        // The 0 event goes out at once and the other two each wait half of the track's share, so
        // the whole export takes about EXPORT_DELAY_MS for any number of tracks. With two tracks,
        // the second at 50 reports (1 + 0.5) / 2 = 75 percent overall.
        if (trackPercent > 0) await wait(EXPORT_DELAY_MS / Math.max(1, trackIds.length) / 2);
        const label = TRACKS.find((track) => track.id === trackId)?.label ?? trackId;
        const event: SeparationProgress = {
          jobId: request.jobId,
          phase: 'export',
          percent: Math.round(((trackIndex + trackPercent / 100) / trackIds.length) * 100),
          message: `正在导出${label}`,
          trackId,
          trackIndex,
          trackCount: trackIds.length,
          trackPercent,
        };
        for (const listener of [...listeners]) listener(event);
      }
    }
    return {
      outputDir: `${PREVIEW_DEFAULT_OUTPUT_DIR}\\夜空中最亮的星_人声分离`,
      format,
      outputs: trackIds.map((id) => ({ id, label: TRACKS.find((track) => track.id === id)?.label ?? id, path: `${id}.${format}` })),
    };
  }

  function supportedFormats(): SeparationFormats {
    const modelName = modelNameOf('balanced');
    return {
      input: ['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'mp4', 'mov', 'mkv'],
      output: ['wav', 'mp3', 'flac'],
      ...(modelName ? { model: { id: modelName.toLowerCase(), name: modelName, local: true } } : {}),
    } as unknown as SeparationFormats;
  }

  return {
    isBrowserPreview: true,
    getDemoFile: () => ({ name: DEMO_FILE_NAME, path: DEMO_FILE_NAME }),
    getSupportedFormats: async () => supportedFormats(),
    getInfo: async (filePath: string) => previewSeparationInfo(String(filePath ?? '')),
    start,
    // Answers before the run has actually stopped, and says cancelled even if no such job is
    // running. The `cancelling` flag shows in `getCurrent` until the next step ends the job.
    cancel: async (jobId: string) => {
      cancelledJobId = String(jobId ?? '');
      if (running?.jobId === cancelledJobId) running.cancelling = true;
      return { cancelled: true };
    },
    exportTracks,
    dispose: async (jobId: string) => {
      if (finished?.jobId === jobId) finished = null;
    },
    getCurrent: async (jobId?: string) => getCurrent(jobId),
    getDefaultOutputDir: async () => PREVIEW_DEFAULT_OUTPUT_DIR,
    chooseOutputDir: async () => null,
    openOutputDir: async () => true,
    onProgress(callback) {
      // A fresh wrapper for each subscription lets the same callback be registered twice, with
      // each returned function removing only its own entry.
      const listener = (event: SeparationProgress) => callback(event);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// State and actions of the tool workspace: sources, settings, runs, outputs.
import { App as AntApp } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MediaToolOperation, MediaToolProgress, MediaToolsFormats } from '../../../../bridge/pageApi';
import { getDb, getMediaToolsApi } from '../../bridge';
import {
  addImportedAudioRecords,
  addOutputAudioRecords,
  createConversionRecord,
  normalizeFileCheckResult,
  updateConversionRecord,
} from '../../records';
import { errorText } from '../errorText';
import { buildSettings } from './buildSettings';
import { getInitialSettings, MEDIA_TOOL_CONFIG, type ToolSettingsState, type ToolSettingValue } from './toolConfig';
import { editorDuration, EMPTY_WAVEFORM, MIN_TRIM_LENGTH, normalizeWaveform, WAVEFORM_POINTS, type TrimRange, type Waveform } from './trimRange';
import { makeTaskId, normalizePlaybackUrl, recommendedCompressionBitrate } from './workspaceFormat';
import {
  canRunTool,
  clampPercent,
  IDLE_PLAYBACK,
  INITIAL_PROGRESS,
  isBusyStatus,
  isCancellationMessage,
  outputPathOf,
  type PlaybackState,
  usedSettings,
  type WorkspaceOutput,
  type WorkspaceProgress,
  type WorkspaceSource,
  type WorkspaceStatus,
} from './workspaceState';
import { chooseToolFolder } from '../../folderChooser';
import { useLeaveGuard } from '../../shell/leaveGuard';

export const OUTPUT_DIR_KEY = 'media_tools_output_dir';
const EMPTY_RANGE: TrimRange = Object.freeze({ start: 0, end: 0 }) as TrimRange;

// One run at a time across all tool screens: a run left by a tool switch keeps
// the lock until its own steps have ended.
let startLock = false;

// What a tool switch carries over to the next tool's screen, also when the
// frame mounts a new screen for it.
const carried: { outputDir: string; supportedFormats: MediaToolsFormats | null; progress: WorkspaceProgress } = {
  outputDir: '',
  supportedFormats: null,
  progress: INITIAL_PROGRESS,
};

/** Progress events of the host carry `jobId`; the preview mode adds `taskId`. */
type ProgressEvent = MediaToolProgress & { taskId?: string };

/** A value that changes the screen and must also be read synchronously by actions. */
function useSyncedState<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

function isAvailable(map: unknown, path: string): boolean {
  if (map instanceof Map) return map.get(path) !== false;
  if (map && typeof map === 'object') return (map as Record<string, unknown>)[path] !== false;
  return true;
}

export function useToolWorkspace(operation: MediaToolOperation, querySource: string) {
  const { message } = AntApp.useApp();
  const config = MEDIA_TOOL_CONFIG[operation];
  const isTrim = operation === 'trim';
  const isMerge = operation === 'merge';

  const [sources, setSources, sourcesRef] = useSyncedState<WorkspaceSource[]>([]);
  const [settings, setSettings, settingsRef] = useSyncedState<ToolSettingsState>(getInitialSettings(operation));
  const [outputDir, setOutputDir, outputDirRef] = useSyncedState(carried.outputDir);
  const [status, setStatus, statusRef] = useSyncedState<WorkspaceStatus>('idle');
  const [progress, setProgress, progressRef] = useSyncedState<WorkspaceProgress>(carried.progress);
  const [waveform, setWaveform, waveformRef] = useSyncedState<Waveform>(EMPTY_WAVEFORM);
  const [trimRange, setTrimRange, trimRangeRef] = useSyncedState<TrimRange>(EMPTY_RANGE);
  const [outputs, setOutputs] = useState<WorkspaceOutput[]>([]);
  const [playback, setPlayback, playbackRef] = useSyncedState<PlaybackState>(IDLE_PLAYBACK);
  const [supportedFormats, setSupportedFormats] = useState<MediaToolsFormats | null>(carried.supportedFormats);
  const [errorMessage, setErrorMessage] = useState('');
  const [dragging, setDragging] = useState(false);

  const activeTaskRef = useRef('');
  const lastQuerySourceRef = useRef('');
  // Bumped on every tool switch and on leaving: late answers of an earlier
  // screen generation never touch the screen.
  const generationRef = useRef(0);
  const audioRef = useRef<HTMLAudioElement | null>(null);

  const busy = isBusyStatus(status);
  // Leaving cancels the run: the frame asks first while one is under way.
  useLeaveGuard(busy);
  const canRun = canRunTool(config, sources.length, status);

  const stopPlayback = useCallback(() => {
    audioRef.current?.pause();
    setPlayback(IDLE_PLAYBACK);
  }, [setPlayback]);

  const forgetActiveRun = useCallback(() => {
    const taskId = activeTaskRef.current;
    if (!taskId) return;
    activeTaskRef.current = '';
    getMediaToolsApi()
      .cancel(taskId)
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    carried.outputDir = outputDir;
    carried.supportedFormats = supportedFormats;
    carried.progress = progress;
  }, [outputDir, supportedFormats, progress]);

  // Appearing: output folder, default folder and supported formats side by side
  // (a screen that took them over from the previous tool keeps them).
  useEffect(() => {
    let alive = true;
    const api = getMediaToolsApi();
    const unsubscribe = api.onProgress((event: ProgressEvent) => {
      const id = event?.taskId ?? event?.jobId;
      if (!id || id !== activeTaskRef.current) return;
      setProgress({ percent: clampPercent(event.percent), message: event.message || '正在本地处理音频' });
    });
    const cleanup = () => {
      alive = false;
      unsubscribe?.();
    };
    if (outputDirRef.current && carried.supportedFormats) return cleanup;
    const stored = Promise.resolve()
      .then(() => getDb().get(OUTPUT_DIR_KEY))
      .catch(() => null);
    const fallback = api.getDefaultOutputDir().then(
      (dir) => ({ dir: typeof dir === 'string' ? dir : '', error: null as unknown }),
      (error: unknown) => ({ dir: '', error }),
    );
    const formats = api.getSupportedFormats().catch(() => null);
    void Promise.all([stored, fallback, formats]).then(([storedDir, defaultDir, formatAnswer]) => {
      if (!alive) return;
      setSupportedFormats(formatAnswer ?? null);
      if (defaultDir.error) message.error(errorText(defaultDir.error, '无法读取输出设置'));
      if (!outputDirRef.current) {
        setOutputDir(typeof storedDir === 'string' && storedDir.trim() ? storedDir : defaultDir.dir);
      }
    });
    return cleanup;
  }, [message, outputDirRef, setOutputDir, setProgress]);

  // First showing and every tool switch: forget a running job and start over.
  useEffect(() => {
    generationRef.current += 1;
    forgetActiveRun();
    setSources([]);
    setSettings(getInitialSettings(operation));
    setOutputs([]);
    setWaveform(EMPTY_WAVEFORM);
    setTrimRange(EMPTY_RANGE);
    stopPlayback();
    setStatus('idle');
    setErrorMessage('');
    return () => {
      generationRef.current += 1;
      forgetActiveRun();
    };
  }, [operation, forgetActiveRun, setSettings, setSources, setStatus, setTrimRange, setWaveform, stopPlayback]);

  const loadWaveform = useCallback(
    async (source: WorkspaceSource, generation: number) => {
      if (operation !== 'trim' || !source.path) return;
      const sourceDuration = Number(source.duration) || 0;
      try {
        const answer = await getMediaToolsApi().getWaveform({ filePath: source.path, points: WAVEFORM_POINTS });
        if (generation !== generationRef.current) return;
        const next = normalizeWaveform(answer, sourceDuration);
        setWaveform(next);
        setTrimRange({ start: 0, end: next.duration || sourceDuration || 0 });
      } catch (error) {
        if (generation !== generationRef.current) return;
        setWaveform({ peaks: [], duration: sourceDuration });
        setTrimRange({ start: 0, end: sourceDuration });
        message.warning(errorText(error, '波形读取失败，仍可输入时间进行裁剪'));
      }
    },
    [message, operation, setTrimRange, setWaveform],
  );

  const importPaths = useCallback(
    async (paths: readonly string[]) => {
      const candidates = paths.filter((path) => typeof path === 'string' && path.trim() !== '');
      if (candidates.length === 0 || isBusyStatus(statusRef.current)) return;
      const room = isMerge ? config.maxFiles - sourcesRef.current.length : 1;
      const taken = room > 0 ? candidates.slice(0, room) : [];
      if (taken.length === 0) {
        message.warning(`最多只能添加 ${config.maxFiles} 条音频`);
        return;
      }
      const generation = generationRef.current;
      const hadSources = sourcesRef.current.length > 0;
      setStatus('checking');
      setErrorMessage('');
      const records: WorkspaceSource[] = [];
      try {
        const api = getMediaToolsApi();
        for (const path of taken) {
          const info = await api.getInfo(path);
          if (operation === 'extract' && !info?.isVideo) throw new Error('请选择包含音轨的视频文件');
          if (operation !== 'extract' && info?.isVideo) throw new Error('这个功能需要音频文件');
          records.push({ ...info, path: info?.path || path });
        }
      } catch (error) {
        if (generation !== generationRef.current) return;
        const text = errorText(error, '无法读取所选文件');
        setStatus(hadSources ? 'ready' : 'error');
        setErrorMessage(text);
        message.error(text);
        return;
      }
      if (generation !== generationRef.current) return;
      setSources(isMerge ? [...sourcesRef.current, ...records] : [records[0]]);
      if (operation === 'compress') {
        const bitrate = recommendedCompressionBitrate(records[0]?.bitrate);
        setSettings({ ...settingsRef.current, bitrate });
      }
      setOutputs([]);
      stopPlayback();
      setStatus('ready');
      if (operation !== 'extract') {
        addImportedAudioRecords(records).catch(() => message.warning('素材已导入，但音频列表记录失败'));
      }
      if (isTrim) await loadWaveform(records[0], generation);
    },
    [config.maxFiles, isMerge, isTrim, loadWaveform, message, operation, setSettings, setSources, setStatus, settingsRef, sourcesRef, statusRef, stopPlayback],
  );

  // Convert opened from the library with ?source=: import that file once.
  useEffect(() => {
    if (operation !== 'convert' || !querySource) return;
    if (querySource === lastQuerySourceRef.current || sourcesRef.current.length > 0) return;
    lastQuerySourceRef.current = querySource;
    void importPaths([querySource]);
  }, [importPaths, operation, querySource, sourcesRef]);

  const removeSource = useCallback(
    (index: number) => {
      if (isBusyStatus(statusRef.current)) return;
      const before = sourcesRef.current;
      if (index < 0 || index >= before.length) return;
      setSources(before.filter((_, position) => position !== index));
      setOutputs([]);
      stopPlayback();
      if (isTrim) {
        setWaveform(EMPTY_WAVEFORM);
        setTrimRange(EMPTY_RANGE);
      }
      if (before.length > 1) setStatus('ready');
      else setStatus(statusRef.current === 'error' ? 'error' : 'idle');
    },
    [isTrim, setSources, setStatus, setTrimRange, setWaveform, sourcesRef, statusRef, stopPlayback],
  );

  const moveSource = useCallback(
    (index: number, direction: -1 | 1) => {
      if (!isMerge || isBusyStatus(statusRef.current)) return;
      const list = [...sourcesRef.current];
      const target = index + direction;
      if (index < 0 || index >= list.length || target < 0 || target >= list.length) return;
      [list[index], list[target]] = [list[target], list[index]];
      setSources(list);
    },
    [isMerge, setSources, sourcesRef, statusRef],
  );

  const changeSetting = useCallback(
    (key: string, value: ToolSettingValue) => {
      if (isBusyStatus(statusRef.current)) return;
      setSettings({ ...settingsRef.current, [key]: value });
    },
    [setSettings, settingsRef, statusRef],
  );

  const chooseOutputDir = useCallback(async () => {
    if (isBusyStatus(statusRef.current)) return;
    try {
      const chosen = await chooseToolFolder(outputDirRef.current || null);
      if (typeof chosen !== 'string' || !chosen) return;
      setOutputDir(chosen);
      await getDb().set(OUTPUT_DIR_KEY, chosen);
    } catch (error) {
      message.error(errorText(error, '无法选择输出目录'));
    }
  }, [message, outputDirRef, setOutputDir, statusRef]);

  const runProcess = useCallback(async () => {
    if (!canRunTool(config, sourcesRef.current.length, statusRef.current) || !outputDirRef.current || startLock) return;
    const range = trimRangeRef.current;
    if (isTrim && range.end - range.start < MIN_TRIM_LENGTH - 1e-9) {
      message.warning('裁剪片段至少需要 0.01 秒');
      return;
    }
    startLock = true;
    const taskId = makeTaskId();
    const generation = generationRef.current;
    activeTaskRef.current = taskId;
    const isActive = () => activeTaskRef.current === taskId && generationRef.current === generation;
    setStatus('checking');
    setErrorMessage('');
    setProgress({ percent: 0, message: '正在检查文件' });

    const api = getMediaToolsApi();
    const title = config.title;
    const runSources = sourcesRef.current;
    const filePaths = runSources.map((source) => source.path);
    const requestSettings = isTrim
      ? buildSettings(operation, settingsRef.current, range, editorDuration(runSources[0]?.duration, waveformRef.current))
      : buildSettings(operation, settingsRef.current);
    const runOutputDir = outputDirRef.current;
    let hasHistory = false;
    try {
      const check = await api.checkFiles(filePaths);
      if (!isActive()) throw new Error('任务已取消');
      const available = normalizeFileCheckResult(check, filePaths);
      if (filePaths.some((path) => !isAvailable(available, path))) {
        throw new Error('部分源文件已被移动或删除，请重新导入');
      }
      try {
        await createConversionRecord({
          taskId,
          operation,
          operationLabel: title,
          status: 'processing',
          filePaths,
          sourceNames: runSources.map((source) => source.name),
          outputDir: runOutputDir,
          settings: requestSettings,
        });
        hasHistory = true;
      } catch {
        message.warning('任务已开始，但转换记录暂时无法保存');
      }
      if (!isActive()) throw new Error('任务已取消');
      setStatus('processing');
      setProgress({ percent: 1, message: '正在准备本地处理任务' });

      const result = await api.process({ taskId, operation, filePaths, outputDir: runOutputDir, settings: requestSettings });
      const produced = Array.isArray(result?.outputs) ? result.outputs : [];
      if (produced.length === 0) throw new Error('处理完成，但没有生成可用的音频文件');

      const writes = await Promise.allSettled([
        addOutputAudioRecords(produced, operation),
        hasHistory
          ? updateConversionRecord(taskId, {
              status: 'success',
              outputs: produced,
              outputDir: result.outputDir || runOutputDir,
              // What the host really used (an encoder's rate, the times it read), not what was asked.
              settings: usedSettings(result, requestSettings),
              error: '',
            })
          : Promise.resolve(),
      ]);
      if (writes.some((write) => write.status === 'rejected')) {
        message.warning('音频处理成功，但本地列表或转换记录保存失败');
      }
      if (!isActive()) return;

      setOutputs(produced);
      setStatus('complete');
      setProgress({ percent: 100, message: '处理完成' });
      try {
        await api.openOutputPath(outputPathOf(produced[0]));
        message.success(`${title}完成，已在文件管理器中定位结果`);
      } catch (error) {
        message.warning(`${title}完成，但无法自动定位文件：${errorText(error, '未知错误')}`);
      }
    } catch (error) {
      const text = errorText(error, '');
      const cancelled = isCancellationMessage(text);
      if (hasHistory) {
        updateConversionRecord(taskId, cancelled ? { status: 'cancelled', error: '' } : { status: 'failed', error: text || `${title}失败` }).catch(
          () => undefined,
        );
      }
      if (isActive()) {
        setStatus(cancelled ? 'ready' : 'error');
        setErrorMessage(cancelled ? '' : text || `${title}失败`);
        if (!cancelled) message.error(text || `${title}失败`);
      }
    } finally {
      if (activeTaskRef.current === taskId) activeTaskRef.current = '';
      startLock = false;
    }
  }, [config, isTrim, message, operation, outputDirRef, setProgress, setStatus, settingsRef, sourcesRef, statusRef, trimRangeRef, waveformRef]);

  const cancelProcess = useCallback(async () => {
    const taskId = activeTaskRef.current;
    if (!taskId || statusRef.current === 'cancelling') return;
    const generation = generationRef.current;
    activeTaskRef.current = '';
    setStatus('cancelling');
    setProgress({ percent: progressRef.current.percent, message: '正在取消任务' });
    let failure: unknown = null;
    try {
      await getMediaToolsApi().cancel(taskId);
    } catch (error) {
      failure = error ?? new Error('');
    }
    if (generation !== generationRef.current) return;
    setStatus(sourcesRef.current.length >= config.minFiles ? 'ready' : 'idle');
    setProgress({ percent: 0, message: '任务已取消' });
    if (failure) message.error(errorText(failure, '取消任务失败'));
  }, [config.minFiles, message, progressRef, setProgress, setStatus, sourcesRef, statusRef]);

  const toggleOutputPlayback = useCallback(
    async (output: WorkspaceOutput) => {
      const path = outputPathOf(output);
      const audio = audioRef.current;
      const current = playbackRef.current;
      if (current.playing && current.path === path) {
        audio?.pause();
        setPlayback({ ...current, playing: false });
        return;
      }
      audio?.pause();
      let url = '';
      try {
        url = normalizePlaybackUrl(await getMediaToolsApi().getPlaybackUrl(path));
        if (!url) throw new Error('没有可用的试听地址');
      } catch (error) {
        message.error(errorText(error, '无法试听输出音频'));
        return;
      }
      setPlayback({ path, url, playing: true });
      if (!audio) return;
      try {
        audio.src = url;
        audio.currentTime = 0;
        await audio.play();
      } catch (error) {
        if (playbackRef.current.url === url) setPlayback({ ...playbackRef.current, playing: false });
        message.error(errorText(error, '无法播放输出音频'));
      }
    },
    [message, playbackRef, setPlayback],
  );

  const onPlaybackEnded = useCallback(() => {
    setPlayback({ ...playbackRef.current, playing: false });
  }, [playbackRef, setPlayback]);

  const locateOutput = useCallback(
    async (output: WorkspaceOutput) => {
      try {
        await getMediaToolsApi().openOutputPath(outputPathOf(output));
      } catch (error) {
        message.error(errorText(error, '无法定位文件'));
      }
    },
    [message],
  );

  const changeTrimRange = useCallback((next: TrimRange) => setTrimRange(next), [setTrimRange]);

  const hasActiveRun = activeTaskRef.current !== '';
  const supportedOutputs = useMemo(() => {
    const list = supportedFormats?.output;
    return Array.isArray(list) ? list.filter((item) => typeof item === 'string' && item) : [];
  }, [supportedFormats]);

  return {
    config,
    operation,
    sources,
    settings,
    outputDir,
    status,
    progress,
    waveform,
    trimRange,
    outputs,
    playback,
    supportedOutputs,
    errorMessage,
    dragging,
    busy,
    canRun,
    hasActiveRun,
    audioRef,
    setDragging,
    importPaths,
    removeSource,
    moveSource,
    changeSetting,
    chooseOutputDir,
    runProcess,
    cancelProcess,
    toggleOutputPlayback,
    onPlaybackEnded,
    locateOutput,
    changeTrimRange,
  };
}

export type ToolWorkspace = ReturnType<typeof useToolWorkspace>;

// A finished song's tracks for the player when the host no longer keeps its job: built from the
// files its export wrote, played through the vocal-media scheme, with peaks computed from them.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { toDistributionMode } from '../../common/appConfig';
import { TRACK_COLORS } from '../../common/separationFormats';
import type { AudioInfo, PublicSeparationMode, PublicTrack, SeparationResult, SeparationStartAnswer } from '../../bridge/pageApi';
import { getFfmpegPath } from '../config/folders';
import { waveformDecodeArgs } from '../media-tools/waveform';
import { WaveformPeakReducer } from '../media-tools/waveformPeaks';
import { streamProcess } from '../media-tools/processRunner';
import { getAudioInfo } from '../separation/audioInfo';
import type { MediaTokenEntry } from '../separation/jobTables';
import { toPublicTrack } from '../separation/mediaProtocol';
import { toPublicSeparationMode } from '../separation/modes';
import { WAVEFORM_BUCKETS } from '../separation-worker/peaks';
import { reasonOf } from './errors';
import type { StoredSong } from './queueRecord';

/** Exported tracks are stereo: the worker writes every track in two channels. */
const TRACK_CHANNELS = 2;

async function peaksOf(filePath: string): Promise<number[]> {
  const reducer = new WaveformPeakReducer(WAVEFORM_BUCKETS, TRACK_CHANNELS);
  await streamProcess(getFfmpegPath(), waveformDecodeArgs(filePath), { label: '波形', onStdout: (chunk) => reducer.push(chunk) });
  return reducer.peaks().map((peak) => Math.round(peak * 1e5) / 1e5);
}

/** The source's record, or what the row knows of it when the file is gone. */
async function sourceOf(song: StoredSong): Promise<AudioInfo> {
  const probed = await getAudioInfo(song.filePath).catch(() => null);
  if (probed) return probed;
  const extension = path.extname(song.filePath).slice(1).toLowerCase();
  return {
    path: song.filePath,
    name: song.name,
    extension,
    duration: song.duration ?? 0,
    durationText: '',
    size: 0,
    bitrate: 0,
    codec: '',
    sampleRate: 0,
    channels: 0,
    isVideo: false,
  };
}

/**
 * The result of a finished song from its files; `{ error }` when one of them is gone. The tokens
 * of an earlier answer for the same row are replaced.
 */
export async function resultFromFiles(song: StoredSong, mediaTokens: Map<string, MediaTokenEntry>): Promise<SeparationStartAnswer> {
  const outputs = song.outputs ?? [];
  const sizes: number[] = [];
  for (const output of outputs) {
    const status = await stat(output.path).catch(() => null);
    if (!status?.isFile()) return { error: reasonOf('SEPARATION_QUEUE_FILES_GONE') };
    sizes.push(status.size);
  }
  if (outputs.length === 0) return { error: reasonOf('SEPARATION_QUEUE_FILES_GONE') };
  const jobId = `queue-song-${song.id}`;
  for (const [token, entry] of mediaTokens) if (entry.jobId === jobId) mediaTokens.delete(token);
  const tracks: PublicTrack[] = [];
  let duration = song.duration ?? 0;
  try {
    const first = await getAudioInfo(outputs[0]!.path);
    duration = first.duration;
    for (const [index, output] of outputs.entries()) {
      const track = { id: output.id, label: output.label, color: TRACK_COLORS[output.id], size: sizes[index]!, peaks: await peaksOf(output.path), filePath: output.path };
      tracks.push(toPublicTrack(mediaTokens, jobId, track));
    }
  } catch (error) {
    console.error('无法读取导出的音轨:', error instanceof Error ? error.message : '未知错误');
    return { error: reasonOf('SEPARATION_QUEUE_FILES_GONE') };
  }
  const mode = toDistributionMode(toPublicSeparationMode(song.mode)) as PublicSeparationMode;
  const result: SeparationResult = { duration, sampleRate: 44100, channels: 2, mode, tracks, jobId, source: await sourceOf(song) };
  return result;
}

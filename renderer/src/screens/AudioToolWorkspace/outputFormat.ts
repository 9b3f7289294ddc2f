// The line that says, before a merge runs, what rate and channels its output will have: the
// rules the host applies (common/mediaToolOutput) to the chosen settings and the sources.
import type { MediaInfo, MediaToolOperation } from '../../../../bridge/pageApi';
import { outputRateAndChannels } from '../../../../common/mediaToolOutput';
import { buildSettings } from './buildSettings';
import type { ToolSettingsState } from './toolConfig';

function kilohertz(rate: number): string {
  return `${Number((rate / 1000).toFixed(3))} kHz`;
}

/** "输出：48 kHz · 立体声", or null for other tools and fewer than two sources. */
export function describeOutputFormat(operation: MediaToolOperation, settings: ToolSettingsState, sources: readonly MediaInfo[]): string | null {
  if (operation !== 'merge' || sources.length < 2) return null;
  const request = buildSettings(operation, settings);
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  const sampleRate = number(request.sampleRate);
  const channels = number(request.channels);
  const chosen = outputRateAndChannels(operation, String(request.format ?? ''), { ...(sampleRate ? { sampleRate } : {}), ...(channels ? { channels } : {}) }, sources);
  return `输出：${kilohertz(chosen.sampleRate)} · ${chosen.channels === 1 ? '单声道' : '立体声'}`;
}

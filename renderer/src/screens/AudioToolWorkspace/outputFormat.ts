// The line that says, before a merge runs, what rate and channels its output will have: the
// host's own rules applied to the chosen settings and the sources.
import type { MediaInfo, MediaToolOperation } from '../../../../bridge/pageApi';
import { normalizeMediaToolSettings } from '../../../../main/media-tools/catalogue';
import { buildSettings } from './buildSettings';
import type { ToolSettingsState } from './toolConfig';

function kilohertz(rate: number): string {
  return `${Number((rate / 1000).toFixed(3))} kHz`;
}

/** "输出：48 kHz · 立体声", or null while the settings cannot run (or for other tools). */
export function describeOutputFormat(operation: MediaToolOperation, settings: ToolSettingsState, sources: readonly MediaInfo[]): string | null {
  if (operation !== 'merge' || sources.length < 2) return null;
  try {
    const chosen = normalizeMediaToolSettings(operation, buildSettings(operation, settings), sources);
    return `输出：${kilohertz(chosen.sampleRate)} · ${chosen.channels === 1 ? '单声道' : '立体声'}`;
  } catch {
    return null;
  }
}

// Turns the screen's settings into the settings of a tool request.
import type { ToolSettingsState } from './toolConfig';
import { trimRequestTimes, type TrimRange } from './trimRange';
import { LOSSLESS_FORMATS } from './workspaceState';

function parseBitrate(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return Number.parseInt(value.replace(/k$/i, ''), 10);
}

function isKept(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 'source';
}

export function buildSettings(
  operation: string,
  settings: ToolSettingsState,
  trimRange?: TrimRange,
  duration = 0,
): Record<string, unknown> {
  const request: Record<string, unknown> = { ...settings };
  if ('bitrate' in request) request.bitrate = parseBitrate(request.bitrate);
  for (const key of ['sampleRate', 'channels']) {
    if (isKept(request[key])) request[key] = Number(request[key]);
    else delete request[key];
  }
  if (LOSSLESS_FORMATS.has(String(request.format ?? '').toLowerCase())) delete request.bitrate;
  if (operation === 'trim' && trimRange) {
    Object.assign(request, trimRequestTimes(trimRange, duration));
  }
  return request;
}

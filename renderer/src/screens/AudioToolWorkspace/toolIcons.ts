// The icon of each tool: the one its navigation entry shows.
import type { ComponentType } from 'react';
import type { MediaToolOperation } from '../../../../bridge/pageApi';
import { NAV_ICONS } from '../../shell/navIcons';

export type ToolIcon = ComponentType;

export const TOOL_ICONS: Readonly<Record<MediaToolOperation, ToolIcon>> = Object.freeze({
  trim: NAV_ICONS.trim,
  merge: NAV_ICONS.merge,
  extract: NAV_ICONS.extract,
  compress: NAV_ICONS.compress,
  reverse: NAV_ICONS.reverse,
  speed: NAV_ICONS.speed,
  convert: NAV_ICONS.convert,
});

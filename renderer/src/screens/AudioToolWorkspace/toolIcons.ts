// The icon of each tool; the navigation column shows the same ones.
import {
  CompressOutlined,
  DashboardOutlined,
  MergeOutlined,
  RetweetOutlined,
  ScissorOutlined,
  SwapOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons';
import type { ComponentType, CSSProperties } from 'react';
import type { MediaToolOperation } from '../../../../bridge/pageApi';

export type ToolIcon = ComponentType<{ className?: string; style?: CSSProperties }>;

export const TOOL_ICONS: Readonly<Record<MediaToolOperation, ToolIcon>> = Object.freeze({
  trim: ScissorOutlined,
  merge: MergeOutlined,
  extract: VideoCameraOutlined,
  compress: CompressOutlined,
  reverse: RetweetOutlined,
  speed: DashboardOutlined,
  convert: SwapOutlined,
});

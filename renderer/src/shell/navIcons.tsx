// Icon of each navigation item (the tool items match the tool screens' icons).
import {
  AudioOutlined,
  CompressOutlined,
  DashboardOutlined,
  HistoryOutlined,
  MergeOutlined,
  OrderedListOutlined,
  RetweetOutlined,
  ScissorOutlined,
  SwapOutlined,
  UnorderedListOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons';
import type { ComponentType } from 'react';
import type { NavItemId } from './navItems';

export const NAV_ICONS: Readonly<Record<NavItemId, ComponentType>> = Object.freeze({
  'vocal-separation': AudioOutlined,
  'batch-separation': OrderedListOutlined,
  trim: ScissorOutlined,
  merge: MergeOutlined,
  extract: VideoCameraOutlined,
  compress: CompressOutlined,
  reverse: RetweetOutlined,
  speed: DashboardOutlined,
  convert: SwapOutlined,
  library: UnorderedListOutlined,
  history: HistoryOutlined,
});

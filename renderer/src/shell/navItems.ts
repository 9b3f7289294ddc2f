// Navigation table of the side column and the rule for its active item.
import type { MediaToolOperation } from '../../../bridge/pageApi';

export type NavItemId =
  | 'vocal-separation'
  | 'batch-separation'
  | 'trim'
  | 'merge'
  | 'extract'
  | 'compress'
  | 'reverse'
  | 'speed'
  | 'convert'
  | 'library'
  | 'history';

export interface NavItem {
  id: NavItemId;
  label: string;
  path: string;
  group: string;
}

export const MEDIA_TOOL_NAV_ITEMS: readonly NavItem[] = Object.freeze(
  [
    { id: 'vocal-separation', label: '人声分离', path: '/vocal-separation', group: '音频工具' },
    { id: 'batch-separation', label: '批量分离', path: '/batch-separation', group: '音频工具' },
    { id: 'trim', label: '音频裁剪', path: '/audio-trim', group: '音频工具' },
    { id: 'merge', label: '音频拼接', path: '/audio-merge', group: '音频工具' },
    { id: 'extract', label: '视频提取音频', path: '/video-extract-audio', group: '音频工具' },
    { id: 'compress', label: '音频压缩', path: '/audio-compress', group: '音频工具' },
    { id: 'reverse', label: '音频倒放', path: '/audio-reverse', group: '音频工具' },
    { id: 'speed', label: '音频调速', path: '/audio-speed', group: '音频工具' },
    { id: 'convert', label: '音频格式转换', path: '/audio-convert', group: '音频工具' },
    { id: 'library', label: '音频列表', path: '/audio-library', group: '内容管理' },
    { id: 'history', label: '转换记录', path: '/conversion-history', group: '内容管理' },
  ].map((item) => Object.freeze(item as NavItem)),
);

/** Route path of each tool screen, by operation. */
export const TOOL_ROUTE_PATHS: Readonly<Record<MediaToolOperation, string>> = Object.freeze({
  trim: '/audio-trim',
  merge: '/audio-merge',
  extract: '/video-extract-audio',
  compress: '/audio-compress',
  reverse: '/audio-reverse',
  speed: '/audio-speed',
  convert: '/audio-convert',
});

export interface NavGroup {
  name: string;
  items: NavItem[];
}

/** Distinct groups in the order of their first item. */
export function groupNavItems(items: readonly NavItem[] = MEDIA_TOOL_NAV_ITEMS): NavGroup[] {
  const groups: NavGroup[] = [];
  for (const item of items) {
    let group = groups.find((entry) => entry.name === item.group);
    if (!group) {
      group = { name: item.group, items: [] };
      groups.push(group);
    }
    group.items.push(item);
  }
  return groups;
}

/**
 * An item is active when the route path (query left aside) equals its path or
 * continues it after a "/", ignoring letter case.
 */
export function isNavItemActive(item: NavItem, routePath: string): boolean {
  const path = routePath.split('?')[0].split('#')[0].toLowerCase();
  const own = item.path.toLowerCase();
  return path === own || path.startsWith(`${own}/`);
}

import { describe, expect, it } from 'vitest';
import { MEDIA_TOOL_NAV_ITEMS, isNavItemActive } from './navItems';

const active = (path: string) => MEDIA_TOOL_NAV_ITEMS.filter((item) => isNavItemActive(item, path)).map((item) => item.id);

describe('active navigation item', () => {
  it.each([
    ['/audio-convert?source=C%3A%5Ca.mp3', ['convert']],
    ['/Audio-Convert/details', ['convert']],
    ['/audio-converter', []],
    ['/vocal-separation', ['vocal-separation']],
    ['/batch-separation', ['batch-separation']],
    ['/', []],
  ])('%s', (path, ids) => {
    expect(active(path)).toEqual(ids);
  });
});

it('labels the tool items with the tool titles, at their routes', async () => {
  const { getToolConfig } = await import('../screens/AudioToolWorkspace/toolConfig');
  const { TOOL_ROUTE_PATHS } = await import('./navItems');
  for (const [operation, path] of Object.entries(TOOL_ROUTE_PATHS)) {
    const item = MEDIA_TOOL_NAV_ITEMS.find((entry) => entry.id === operation)!;
    expect([item.label, item.path]).toEqual([getToolConfig(operation)?.title, path]);
  }
});

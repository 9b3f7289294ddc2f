import { describe, expect, it } from 'vitest';
import { hasSystemFrame } from './windowFrame';

describe('system frame of the browser window', () => {
  it.each([
    ['headless', 'linux', {}, true, false],
    ['Windows', 'win32', {}, false, true],
    ['macOS', 'darwin', {}, false, true],
    ['a Linux desktop session', 'linux', { XDG_CURRENT_DESKTOP: 'GNOME', DISPLAY: ':0' }, false, true],
    ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, false, true],
    ['no display at all', 'linux', {}, false, false],
    ['forced on, even headless', 'linux', { SUNDRIFT_WINDOW_FRAME: 'system' }, true, true],
    ['forced off on Windows', 'win32', { SUNDRIFT_WINDOW_FRAME: 'none' }, false, false],
  ] as const)('%s', (_name, system, env, headless, framed) => {
    expect(hasSystemFrame(system, env, headless)).toBe(framed);
  });
});

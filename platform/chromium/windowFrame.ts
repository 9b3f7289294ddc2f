// Whether the browser window gets a system frame. An app-mode window always has one where a
// window manager runs (it cannot drop it); headless, or on a bare X server, there is none.
// SUNDRIFT_WINDOW_FRAME=system|none overrides the guess.
import { execFileSync } from 'node:child_process';

export function hasSystemFrame(system: NodeJS.Platform, env: NodeJS.ProcessEnv, headless: boolean): boolean {
  const forced = env['SUNDRIFT_WINDOW_FRAME'];
  if (forced === 'system') return true;
  if (forced === 'none') return false;
  if (headless) return false;
  if (system !== 'linux') return true;
  if (env['WAYLAND_DISPLAY'] || env['XDG_CURRENT_DESKTOP'] || env['DESKTOP_SESSION']) return true;
  if (!env['DISPLAY']) return false;
  // A plain X session: a window manager announces itself on the root window.
  try {
    const answer = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'], env });
    return /window id/i.test(answer);
  } catch {
    return true;
  }
}

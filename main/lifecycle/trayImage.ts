// The tray picture for the current system, from the icons of the resources folder.
import path from 'node:path';
import type { TrayImage } from '../../platform/types';

/**
 * Picks the system's own picture when its base file can be loaded and falls back to icon.png
 * otherwise. The fallback is returned without asking canLoad, which decides only between the two.
 */
export function buildTrayImage(os: NodeJS.Platform, resources: string, canLoad: (file: string) => boolean): TrayImage {
  const file = (name: string): string => path.join(resources, name);
  const icon: TrayImage = { representations: [{ path: file('icon.png'), scaleFactor: 1 }] };
  if (os === 'win32') {
    const base = file('trayIcon-win.png');
    const double = file('trayIcon-win@2x.png');
    if (!canLoad(base)) return icon;
    const representations = [{ path: base, scaleFactor: 1 }];
    if (canLoad(double)) representations.push({ path: double, scaleFactor: 2 });
    return { representations, size: { width: 32, height: 32 } };
  }
  if (os === 'darwin') {
    const base = file('trayIcon.png');
    const double = file('trayIcon@2x.png');
    if (!canLoad(base)) return { ...icon, size: { width: 18, height: 18 }, template: false };
    const representations = [{ path: base, scaleFactor: 1 }];
    if (canLoad(double)) representations.push({ path: double, scaleFactor: 2 });
    return { representations, size: { width: 36, height: 36 }, template: false };
  }
  return icon;
}

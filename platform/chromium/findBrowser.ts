// Finds a Chromium-family browser: SUNDRIFT_BROWSER, then the usual install
// places of each system, then the PATH.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_NOT_FOUND_MESSAGE = '未找到可用的 Chromium 内核浏览器（Chrome、Edge 或 Chromium），请安装后重试，或用环境变量 SUNDRIFT_BROWSER 指定浏览器程序';

const PATH_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser']);

function installLocations(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (os === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((root): root is string => Boolean(root));
    const relative = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe', 'BraveSoftware\\Brave-Browser\\Application\\brave.exe'];
    return roots.flatMap((root) => relative.map((file) => path.win32.join(root, file)));
  }
  if (os === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Brave Browser.app/Contents/MacOS/Brave Browser'];
    const roots = ['/Applications', path.join(env['HOME'] ?? '', 'Applications')];
    return roots.flatMap((root) => apps.map((app) => path.join(root, app)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge', '/snap/bin/chromium', '/opt/google/chrome/chrome'];
}

function isExecutable(file: string, os: NodeJS.Platform): boolean {
  try {
    accessSync(file, os === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program to run, or null when none is found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | null {
  const chosen = env['SUNDRIFT_BROWSER']?.trim();
  if (chosen) return existsSync(chosen) && isExecutable(chosen, os) ? chosen : null;
  for (const file of installLocations(os, env)) if (isExecutable(file, os)) return file;
  const separator = os === 'win32' ? ';' : ':';
  const names = os === 'win32' ? ['msedge.exe', 'chrome.exe'] : PATH_NAMES;
  for (const folder of (env['PATH'] ?? '').split(separator).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(folder, name);
      if (isExecutable(file, os)) return file;
    }
  }
  return null;
}

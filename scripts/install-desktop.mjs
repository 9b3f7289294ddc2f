// Installs a desktop entry for this checkout, so that the application starts from the desktop's
// menu: ~/.local/share/applications/sundrift.desktop (XDG_DATA_HOME respected) and the icon in
// the user's icon theme. Linux only. Run through `npm run install:desktop`, which builds first.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DESKTOP_FILE = 'sundrift.desktop';
export const ICON_NAME = 'sundrift';
// Chromium's --class of the window (platform/chromium/browserLaunch.ts).
export const WINDOW_CLASS = 'Sundrift';

/** One Exec argument, quoted as the desktop entry specification asks. */
export function execArgument(value) {
  const escaped = value.replace(/[\\"`$]/g, (character) => `\\${character}`).replace(/%/g, '%%');
  return /[\s"'\\><~|&;$*?#()`%]/.test(value) ? `"${escaped}"` : escaped;
}

/** The entry's text; `exec` is its whole Exec value, `workingDir` (optional) its Path. */
export function desktopEntry({ exec, workingDir }) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Sundrift',
    'GenericName=人声分离与音频工具',
    'GenericName[zh_CN]=人声分离与音频工具',
    'Comment=本地人声分离与音频工具箱',
    `Exec=${exec}`,
    ...(workingDir ? [`Path=${workingDir}`] : []),
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

export function installDesktopEntry({ appDir, node = process.execPath, env = process.env, home = os.homedir() }) {
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const hostEntry = path.join(appDir, 'dist', 'host', 'main.js');
  if (!existsSync(hostEntry)) throw new Error(`未找到 ${hostEntry}，请先运行 npm run build`);
  const iconDir = path.join(dataHome, 'icons', 'hicolor', '256x256', 'apps');
  mkdirSync(iconDir, { recursive: true });
  copyFileSync(path.join(appDir, 'resources', 'icon.png'), path.join(iconDir, `${ICON_NAME}.png`));
  const applications = path.join(dataHome, 'applications');
  mkdirSync(applications, { recursive: true });
  const entry = path.join(applications, DESKTOP_FILE);
  writeFileSync(entry, desktopEntry({ exec: `${execArgument(node)} ${execArgument(hostEntry)}`, workingDir: appDir }), { mode: 0o644 });
  // Menus pick the entry up by themselves; refreshing the cache only makes it quicker.
  for (const [command, args] of [['update-desktop-database', [applications]], ['gtk-update-icon-cache', ['-q', '-t', path.join(dataHome, 'icons', 'hicolor')]]]) {
    try {
      execFileSync(command, args, { stdio: 'ignore', timeout: 10_000 });
    } catch {
      // not installed: nothing to refresh
    }
  }
  return entry;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.platform !== 'linux') {
    console.error('桌面菜单项目前只支持 Linux');
    process.exit(1);
  }
  try {
    const entry = installDesktopEntry({ appDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..') });
    console.info(`已安装桌面菜单项: ${entry}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

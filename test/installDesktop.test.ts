import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_CLASS as BROWSER_WINDOW_CLASS } from '../platform/chromium/browserLaunch';
import { execArgument, installDesktopEntry, WINDOW_CLASS } from '../scripts/install-desktop.mjs';

describe('desktop entry', () => {
  it('installs the entry with the window class and the icon for the user', () => {
    const dataHome = mkdtempSync(path.join(tmpdir(), 'sundrift-desktop-'));
    const appDir = path.join(dataHome, 'checkout with 空格 & 100%');
    mkdirSync(path.join(appDir, 'dist', 'host'), { recursive: true });
    mkdirSync(path.join(appDir, 'resources'));
    writeFileSync(path.join(appDir, 'dist', 'host', 'main.js'), '');
    writeFileSync(path.join(appDir, 'resources', 'icon.png'), readFileSync('resources/icon.png'));

    const entry = installDesktopEntry({ appDir, node: '/usr/bin/node', env: { XDG_DATA_HOME: dataHome } });
    expect(entry).toBe(path.join(dataHome, 'applications', 'sundrift.desktop'));
    const text = readFileSync(entry, 'utf8');
    expect(WINDOW_CLASS).toBe(BROWSER_WINDOW_CLASS);
    expect(text).toContain('StartupWMClass=Sundrift\n');
    expect(text).toContain('Icon=sundrift\n');
    expect(text).toContain(`Exec=/usr/bin/node "${appDir.replace('%', '%%')}/dist/host/main.js"\n`);
    expect(statSync(path.join(dataHome, 'icons', 'hicolor', '256x256', 'apps', 'sundrift.png')).size).toBe(statSync('resources/icon.png').size);
    if (existsSync('/usr/bin/desktop-file-validate')) execFileSync('desktop-file-validate', [entry]);
  });

  it('refuses a checkout that was not built', () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'sundrift-unbuilt-'));
    expect(() => installDesktopEntry({ appDir, env: { XDG_DATA_HOME: appDir } })).toThrow(/请先运行 npm run build/);
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my app/node', '"/opt/my app/node"'],
    ['/a/$HOME/"x"', '"/a/\\$HOME/\\"x\\""'],
  ])('quotes %s as %s', (value, quoted) => {
    expect(execArgument(value)).toBe(quoted);
  });
});

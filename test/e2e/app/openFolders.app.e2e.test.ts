// Opening the file manager in the running application, with the system's opener itself run (a
// stand-in `xdg-open` first on PATH): success is reported only when it worked; otherwise the page
// says where the file is and copies its path.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, pickFiles, type LaunchedApp } from './launchApp';

const launched: LaunchedApp[] = [];
afterEach(async () => {
  for (const app of launched.splice(0)) await app.kill();
});

/** A folder whose `xdg-open` records what it was asked to open and ends with `code`. */
function opener(code: number): { bin: string; seen: string } {
  const bin = mkdtempSync(path.join(tmpdir(), 'sundrift-opener-'));
  const seen = path.join(bin, 'seen.txt');
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${seen}'\nexit ${code}\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  return { bin, seen };
}

async function libraryWithSong(code: number) {
  const { bin, seen } = opener(code);
  const files = mkdtempSync(path.join(tmpdir(), 'sundrift-open-'));
  const song = path.join(files, '第一首 现场版.wav');
  execFileSync(ffmpegInstaller.path, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2.37', '-ac', '1', '-ar', '22050', song]);
  // No shell log: the real opener is started.
  const app = await launchApp({ env: { PATH: `${bin}${path.delimiter}${process.env['PATH']}`, SUNDRIFT_TEST_SHELL_LOG: '' } });
  launched.push(app);
  const { page } = app;
  await page.evaluate(() => void (window.location.hash = '#/audio-library'));
  await page.getByText('音频列表还是空的').waitFor();
  await pickFiles(page, '[data-testid="library-picker"]', [song]);
  const row = page.locator('.ant-table-row', { hasText: '第一首 现场版.wav' });
  await row.waitFor();
  return { app, page, row, song, seen };
}

describe('locating files with the file manager', () => {
  it('says where the file is, with a button that copies the path, when no file manager opens', async () => {
    const { app, page, row, song, seen } = await libraryWithSong(3);
    await row.getByRole('button', { name: '在文件管理器中定位' }).click();
    const notice = page.locator('.ant-notification-notice', { hasText: '无法在文件管理器中定位文件：系统没有能打开这个位置的文件管理器' });
    await notice.waitFor();
    expect(await notice.getByTestId('path-notice').innerText()).toContain(`文件位置：${song}`);
    expect(readFileSync(seen, 'utf8').trim()).toBe(path.dirname(song));

    const session = await app.browser.newBrowserCDPSession();
    await session.send('Browser.grantPermissions', { origin: new URL(page.url()).origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    await notice.getByRole('button', { name: '复制路径' }).click();
    await page.locator('.ant-message').getByText('已复制路径').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(song);
  });

  it('shows no notice when the file manager opened', async () => {
    const { page, row, song, seen } = await libraryWithSong(0);
    await row.getByRole('button', { name: '在文件管理器中定位' }).click();
    await expect.poll(() => existsSync(seen) && readFileSync(seen, 'utf8').trim()).toBe(path.dirname(song));
    await page.waitForTimeout(500);
    expect(await page.locator('.ant-notification-notice').count()).toBe(0);
  });
});

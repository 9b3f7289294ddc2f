import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasDbusDaemon, startSessionBus } from './linuxTray/testing/sessionBus';
import { OPEN_FAILURES, launchDetached, pickerEnvironment } from './systemShell';

function program(folder: string, name: string, body: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('opening with the system', () => {
  it('reports success only when the opener worked, or still holds what it opened', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'sundrift-opener-'));
    const seen = path.join(folder, 'seen.txt');
    const cases: Array<[string, string, boolean, string]> = [
      ['opens and ends well', `echo "$1" > '${seen}'; exit 0`, true, ''],
      // xdg-open's own codes when no file manager or no desktop tool is there.
      ['finds no file manager', 'exit 3', true, OPEN_FAILURES.noFileManager],
      ['fails to open', 'exit 4', true, OPEN_FAILURES.noFileManager],
      ['stays with what it opened', 'sleep 5', true, ''],
      ['ends badly where the exit code means nothing', 'exit 1', false, ''],
    ];
    for (const [name, body, exitTells, expected] of cases) {
      expect(await launchDetached(program(folder, name.replace(/\W/g, '_'), body), ['/音乐/导出 (1)'], exitTells), name).toBe(expected);
    }
    expect(readFileSync(seen, 'utf8').trim()).toBe('/音乐/导出 (1)');
    expect(await launchDetached(path.join(folder, 'not-installed'), ['/tmp'])).toBe(OPEN_FAILURES.noOpener);
  });
});

const hasProgram = (name: string): boolean => (process.env['PATH'] ?? '').split(path.delimiter).some((folder) => existsSync(path.join(folder, name)));

/** Processes whose environment names `home`: whatever a picker run there started, and what it left. */
function processesIn(home: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

describe.skipIf(process.platform !== 'linux' || !hasProgram('zenity') || !hasProgram('Xvfb') || !hasDbusDaemon)('a GTK picker on a desktop without accessibility bus', () => {
  it.each([
    ['without a session bus', false],
    ['on a session bus', true],
  ])('starts no bus of its own that outlives it, %s', async (_name, withSessionBus) => {
    const home = mkdtempSync(path.join(tmpdir(), 'sundrift-picker-'));
    // Xvfb picks a free display and writes its number once it is ready.
    const server = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8' };
    // Services the bus starts get the picker's HOME, so that they are found below.
    const session = withSessionBus ? await startSessionBus(env) : null;
    try {
      env['DISPLAY'] = `:${await new Promise<string>((resolve) => server.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())))}`;
      if (session) env['DBUS_SESSION_BUS_ADDRESS'] = session.address;
      const picker = spawn('zenity', ['--file-selection', '--title=选择文件夹'], { env: await pickerEnvironment(env), stdio: 'ignore' });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(picker.exitCode).toBeNull();
      picker.kill();
      await new Promise((resolve) => picker.once('exit', resolve));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Session services the bus starts on demand (dconf) belong to the session; buses of their own do not.
      const left = processesIn(home)
        .filter((pid) => pid !== session?.pid)
        .map((pid) => ({ pid, command: readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ').trim() }));
      for (const { pid } of left) process.kill(pid, 'SIGKILL');
      expect(left.map(({ command }) => command).filter((command) => /at-spi|dbus-daemon|dbus-launch/.test(command))).toEqual([]);
    } finally {
      session?.stop();
      server.kill();
    }
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceLockAddresses } from './instanceLock';

const MODULE = path.resolve('platform/chromium/instanceLock.ts');
const holders: ChildProcess[] = [];

/** Another host process that takes the lock of the folder and keeps running. */
async function holdLock(folder: string): Promise<ChildProcess> {
  const script = `import { acquireInstanceLock } from ${JSON.stringify(MODULE)};
console.log(String(await acquireInstanceLock(${JSON.stringify(folder)})));
setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  holders.push(child);
  const answer = await new Promise<string>((resolve) => child.stdout!.setEncoding('utf8').once('data', (text: string) => resolve(text.trim())));
  expect(answer).toBe('true');
  return child;
}

afterEach(() => {
  for (const child of holders.splice(0)) child.kill('SIGKILL');
});

describe.skipIf(process.platform === 'win32')('single host per user-data folder', () => {
  it.each([
    ['beside the settings', 'user-data'],
    ['in the temporary folder for a long path', `${'x'.repeat(60)}/${'y'.repeat(60)}`],
  ])('is refused while a host runs and free once it was killed (%s)', async (_name, relative) => {
    const folder = path.join(mkdtempSync(path.join(tmpdir(), 'sundrift-lock-')), relative);
    const holder = await holdLock(folder);
    expect(await acquireInstanceLock(folder)).toBe(false);
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // The killed host left its socket file behind; nobody answers on it.
    expect(await acquireInstanceLock(folder)).toBe(true);
  });

  it('tells folders apart', () => {
    const [a] = instanceLockAddresses('/home/u/.config/app', 'linux');
    const [b] = instanceLockAddresses('/home/v/.config/app', 'linux');
    expect(a).not.toBe(b);
    expect(instanceLockAddresses('C:\\Users\\U\\AppData\\Roaming\\app', 'win32')).toEqual(instanceLockAddresses('c:\\users\\u\\appdata\\roaming\\APP', 'win32'));
  });
});

describe.skipIf(process.platform === 'win32')('a second start', () => {
  it('asks the running host to show its window and is refused', async () => {
    const folder = path.join(mkdtempSync(path.join(tmpdir(), 'sundrift-lock-')), 'user-data');
    let shown = 0;
    expect(await acquireInstanceLock(folder, () => (shown += 1))).toBe(true);
    expect(await acquireInstanceLock(folder)).toBe(false);
    expect(await acquireInstanceLock(folder)).toBe(false);
    expect(shown).toBe(2);
  });
});

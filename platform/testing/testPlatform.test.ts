import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from './testPlatform';

describe('test platform', () => {
  it('answers requests as a bridge would: copies in and out, failures carry only their message', async () => {
    const platform = createTestPlatform();
    const seen: unknown[] = [];
    platform.messaging.handle('echo', (_context, value) => {
      seen.push(value);
      return value;
    });
    platform.messaging.handle('fail', () => {
      throw Object.assign(new Error('坏了'), { code: 'X_CODE' });
    });
    const sent = { a: 1 };
    const answer = await platform.invoke<{ a: number }>('echo', sent);
    expect(answer).toEqual(sent);
    expect(seen[0]).not.toBe(sent);
    const failure = await platform.invoke('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('坏了');
    expect((failure as { code?: string }).code).toBeUndefined();
    expect(() => platform.messaging.handle('echo', () => null)).toThrow();
  });

  it('drops events for a destroyed page', async () => {
    const platform = createTestPlatform();
    platform.messaging.handle('ping', ({ sender }) => {
      sender.send('pong', 1);
      platform.page.destroy();
      sender.send('pong', 2);
    });
    await platform.invoke('ping');
    expect(platform.page.eventsOn('pong')).toEqual([1]);
  });

  it('runs scheme handlers and collects streamed bodies', async () => {
    const platform = createTestPlatform();
    platform.schemes.handle('demo', (request) => ({
      status: 206,
      headers: { 'Content-Type': 'text/plain' },
      body: Readable.from([Buffer.from(request.method), Buffer.from(request.headers.range ?? '')]),
    }));
    const answer = await platform.request('demo://x/y', { method: 'HEAD', headers: { Range: 'bytes=0-' } });
    expect(answer).toMatchObject({ status: 206, headers: { 'content-type': 'text/plain' } });
    expect(answer.text()).toBe('HEADbytes=0-');
  });

  it('scripts picker answers, records shell calls and switches encryption', async () => {
    const platform = createTestPlatform();
    platform.queueFolderPicker('/a', null);
    expect(await platform.dialogs.showFolderPicker({ title: 't' })).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await platform.dialogs.showFolderPicker({ title: 'u' })).toEqual({ canceled: true, filePaths: [] });
    expect(platform.folderPickerCalls.map((call) => call.title)).toEqual(['t', 'u']);
    platform.setOpenPathResult('无法打开');
    expect(await platform.shell.openPath('/x')).toBe('无法打开');
    expect(platform.shellCalls.openPath).toEqual(['/x']);
    const secret = platform.safeStorage.encryptString('秘密');
    expect(platform.safeStorage.decryptString(secret)).toBe('秘密');
    platform.setEncryptionAvailable(false);
    expect(platform.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => platform.safeStorage.encryptString('x')).toThrow();
  });

  it('refuses scheme registration after ready and records window calls', async () => {
    const platform = createTestPlatform();
    platform.schemes.registerSchemesAsPrivileged([{ scheme: 'a', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
    platform.markReady();
    await platform.app.whenReady();
    expect(() => platform.schemes.registerSchemesAsPrivileged([])).toThrow();
    const window = platform.createWindow({ title: 'w', width: 1, height: 1, minWidth: 1, minHeight: 1, show: false, frame: false, autoHideMenuBar: true, page: { url: 'about:blank' } });
    window.on('close', (event) => event.preventDefault());
    expect(window.emitClose()).toBe(true);
    window.minimize();
    window.destroy();
    expect(window.calls).toEqual(['minimize', 'destroy']);
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.isDestroyed()).toBe(true);
  });
});

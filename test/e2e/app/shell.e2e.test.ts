// The whole application, headless: bridge, storage, services, window commands and quit.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeGlobals, MediaToolProgress } from '../../../bridge/pageApi';
import { UNSTORABLE_VALUE_MESSAGE } from '../../../main/storage/storage';
import { HOST_ENTRY, launchApp, pickFiles, type LaunchedApp } from './launchApp';
import { budget } from '../../support/loadBudget';

type Globals = Window & Required<BridgeGlobals> & Record<string, unknown>;

async function windowState(app: LaunchedApp): Promise<string> {
  const session: CDPSession = await app.page.context().newCDPSession(app.page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const browserSession = await app.browser.newBrowserCDPSession();
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
  await session.detach();
  await browserSession.detach();
  return bounds.windowState ?? 'normal';
}

async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = budget(10_000)): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await probe();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await probe();
  }
  return value;
}

describe('the running application', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchApp();
  });

  afterAll(async () => {
    await app?.kill();
  });

  it('loads the page with exactly the bridge objects and no way to the protocol', async () => {
    await app.page.waitForSelector('#root *');
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as Globals;
      const hidden = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__sd') && typeof w[name] === 'function');
      return {
        version: w.app.appVersion,
        separation: Object.keys(w.api.separation).sort(),
        mediaTools: Object.keys(w.api.mediaTools).sort(),
        folders: Object.keys((w.api as unknown as { folders: object }).folders).sort(),
        db: Object.keys(w.db).sort(),
        app: Object.keys(w.app).sort(),
        hidden: hidden.length,
        node: typeof (window as unknown as { process?: unknown; require?: unknown }).require,
      };
    });
    expect(seen.version).toBe('3.0.0');
    expect(seen.separation).toEqual(['cancel', 'chooseOutputDir', 'dispose', 'exportTracks', 'getCurrent', 'getDefaultOutputDir', 'getInfo', 'getSupportedFormats', 'onProgress', 'openOutputDir', 'start'].sort());
    expect(seen.folders).toEqual(['create', 'hasSystemPicker', 'list']);
    expect(seen.mediaTools).toHaveLength(11);
    expect(seen.db).toEqual(['clear', 'get', 'notice', 'remove', 'set']);
    // Headless: no system frame, so the page draws its own window buttons.
    expect(seen.app).toEqual(['appVersion', 'getFilePath', 'hasSystemFrame', 'send']);
    // Only the bridge's own dispatcher remains; the host binding was taken away before the page ran.
    expect(seen.hidden).toBe(1);
    expect(seen.node).toBe('undefined');
  });

  it('stores every value kind encrypted and reads it back in its own form', async () => {
    const values = await app.page.evaluate(async () => {
      const { db } = window as unknown as Globals;
      const entries: Array<[string, unknown]> = [
        ['record', { name: '歌曲', tags: ['a'], n: 1.5 }],
        ['list', [1, 'two', null]],
        ['nothing', null],
        ['text', 'D:\\音乐\\song.mp3'],
        ['number', 5],
        ['flag', true],
        ['json_text', '42'],
        ['empty', ''],
      ];
      for (const [key, value] of entries) await db.set(key, value);
      const back: Record<string, unknown> = {};
      for (const [key] of entries) back[key] = await db.get(key);
      back['missing'] = await db.get('never_written');
      await db.remove('text');
      back['removed'] = await db.get('text');
      return back;
    });
    expect(values).toEqual({
      record: { name: '歌曲', tags: ['a'], n: 1.5 },
      list: [1, 'two', null],
      nothing: null,
      text: 'D:\\音乐\\song.mp3',
      number: 5,
      flag: true,
      json_text: 42,
      empty: '',
      missing: null,
      removed: null,
    });
    const stored = (JSON.parse(readFileSync(app.storeFile, 'utf8')) as { values: Record<string, string> }).values;
    expect(Object.keys(stored).sort()).toEqual(['empty', 'flag', 'json_text', 'list', 'nothing', 'number', 'record']);
    for (const value of Object.values(stored)) expect(value).toMatch(/^(?:[0-9a-f]{2})+$/);
    expect(JSON.stringify(stored)).not.toMatch(/歌曲|two/);
  });

  it('answers service requests through the bridge: failures carry only their message', async () => {
    const answer = await app.page.evaluate(async () => {
      const { api } = window as unknown as Globals;
      const started = await api.separation.start({ filePath: '/no/such/file.mp3', jobId: crypto.randomUUID(), mode: 'fast' });
      try {
        await api.separation.getInfo('/no/such/file.mp3');
        return { ok: true, started };
      } catch (error) {
        return { ok: false, message: (error as Error).message, code: (error as { code?: unknown }).code ?? null, started };
      }
    });
    expect(answer).toEqual({
      ok: false,
      message: '导入的文件不存在，请重新选择文件',
      code: null,
      // The start never fails as a request: its answer is a record that keeps the code.
      started: { error: { code: 'SEPARATION_INPUT_MISSING', message: '导入的文件不存在，请重新选择文件' } },
    });
  });

  it('outlives a page that replaces JSON and sends what cannot be stored or answered: every request settles', async () => {
    const outcome = await app.page.evaluate(async () => {
      const { db } = window as unknown as Globals;
      const settle = (request: Promise<unknown>) => request.then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, message: error.message }));
      let deep: unknown = '底';
      for (let i = 0; i < 3000; i++) deep = { next: deep };
      const stored = await settle(db.set('deep_value', deep));
      const read = (await settle(db.get('deep_value'))) as { ok: boolean; value?: unknown; message?: string };
      let depth = 0;
      for (let node = read.value as { next?: unknown } | undefined; node && typeof node === 'object'; node = node.next as typeof node) depth++;
      const deepRead = { ok: read.ok, depth, message: read.message };
      // Deeper than the host can turn into text: nothing is stored, and the request says so.
      let tooDeep: unknown = deep;
      for (let i = 0; i < 17000; i++) tooDeep = { next: tooDeep };
      const unstorable = await settle(db.set('deep_value', tooDeep));
      const kept = ((await settle(db.get('deep_value'))) as { value?: unknown }).value;
      let keptDepth = 0;
      for (let node = kept as { next?: unknown } | undefined; node && typeof node === 'object'; node = node.next as typeof node) keptDepth++;
      const objectKey = await settle(db.set({} as unknown as string, 1));
      const noValue = await settle((db.set as unknown as (key: string) => Promise<unknown>)('no_value'));
      const { stringify, parse } = JSON;
      JSON.stringify = () => 'null';
      JSON.parse = () => null;
      let hijacked: unknown;
      try {
        hijacked = await settle(db.get('never_written'));
      } finally {
        JSON.stringify = stringify;
        JSON.parse = parse;
      }
      return { stored, deepRead, unstorable, keptDepth, objectKey, noValue, hijacked, after: await settle(db.get('deep_value_missing')) };
    });
    expect(outcome.stored).toMatchObject({ ok: true });
    expect(outcome.deepRead).toEqual({ ok: true, depth: 3000 });
    expect([outcome.unstorable, outcome.keptDepth]).toEqual([{ ok: false, message: UNSTORABLE_VALUE_MESSAGE }, 3000]);
    expect(outcome.objectKey).toEqual({ ok: false, message: '设置的键必须是文本' });
    expect(outcome.noValue).toEqual({ ok: false, message: '缺少要保存的值' });
    expect(outcome.hijacked).toEqual({ ok: true, value: null });
    expect(outcome.after).toEqual({ ok: true, value: null });
    expect(app.process.exitCode).toBeNull();
  });

  it('runs a media tool with progress and plays its output through the page origin', async () => {
    const source = path.join(app.home, 'tone.wav');
    execFileSync(ffmpegInstaller.path, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-ac', '2', '-ar', '44100', '-y', source]);
    const outcome = await app.page.evaluate(async (filePath) => {
      const { api } = window as unknown as Globals;
      const events: MediaToolProgress[] = [];
      const second: MediaToolProgress[] = [];
      const stop = api.mediaTools.onProgress((event) => events.push(event));
      const stopSecond = api.mediaTools.onProgress((event) => second.push(event));
      stopSecond();
      stopSecond();
      const result = await api.mediaTools.process({ operation: 'reverse', jobId: crypto.randomUUID(), filePaths: [filePath], settings: { format: 'mp3' } });
      stop();
      const response = await fetch(result.outputUrl, { headers: { Range: 'bytes=0-9' } });
      return { result, events, second: second.length, status: response.status, bytes: (await response.arrayBuffer()).byteLength, origin: location.origin };
    }, source);
    expect(existsSync(outcome.result.outputPath)).toBe(true);
    expect(outcome.result.outputUrl.startsWith(`${outcome.origin}/audio-local/`)).toBe(true);
    expect([200, 206]).toContain(outcome.status);
    expect(outcome.bytes).toBeGreaterThan(0);
    expect(outcome.events.length).toBeGreaterThan(0);
    expect(outcome.events.every((event) => event.jobId === outcome.result.jobId)).toBe(true);
    expect(outcome.second).toBe(0);
  });

  it('gives the full path of a picked or dropped file', async () => {
    const file = path.join(app.home, 'picked.txt');
    execFileSync('sh', ['-c', `printf x > "${file}"`]);
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'shell-test-file';
      document.body.append(input);
    });
    // As a user's pick: the browser itself fills the input from the file system.
    await pickFiles(app.page, '#shell-test-file', [file]);
    const found = await app.page.evaluate(() => {
      const input = document.getElementById('shell-test-file') as HTMLInputElement;
      return (window as unknown as Globals).app.getFilePath(input.files![0]!);
    });
    expect(found).toBe(file);

    // As a user's drop from the file manager: the browser builds the File from the dragged path.
    await app.page.evaluate(() => {
      const w = window as unknown as Globals;
      const zone = document.createElement('div');
      zone.id = 'shell-test-drop';
      zone.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;z-index:99999';
      zone.addEventListener('dragover', (event) => event.preventDefault());
      zone.addEventListener('drop', (event) => {
        event.preventDefault();
        w['droppedPath'] = w.app.getFilePath(event.dataTransfer!.files[0]!);
      });
      document.body.append(zone);
    });
    const drag = await app.page.context().newCDPSession(app.page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await drag.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
    await drag.detach();
    expect(await app.page.evaluate(() => (window as unknown as Globals)['droppedPath'] as Promise<string>)).toBe(file);
    await app.page.evaluate(() => document.getElementById('shell-test-drop')?.remove());
  });

  it('serves nothing without the launch secret and lets the page reach no other origin', async () => {
    const origin = await app.page.evaluate(() => location.origin);
    for (const address of [`${origin}/index.html`, `${origin}/audio-local/media/x`]) {
      expect((await fetch(address)).status).toBe(403);
    }
    expect((await fetch(`${origin}/index.html`, { headers: { Cookie: 'sundrift_key=wrong' } })).status).toBe(403);
    const reach = await app.page.evaluate(async () => {
      const own = (await fetch('./index.html')).status;
      const other = await fetch('http://127.0.0.1:9/').then(
        () => 'reached',
        () => 'refused',
      );
      return { own, other };
    });
    expect(reach).toEqual({ own: 200, other: 'refused' });
    // The page's content policy is in force: a script written into the page does not run.
    const inline = await app.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false;
    });
    expect(inline).toBe(false);
  });

  it('sets the bridge up again after a reload', async () => {
    await app.page.evaluate(() => (window as unknown as Globals).db.set('before_reload', [1]));
    await app.page.reload();
    await app.page.waitForFunction(() => Boolean((window as unknown as Globals).app));
    expect(await app.page.evaluate(() => (window as unknown as Globals).db.get('before_reload'))).toEqual([1]);
    expect(await app.page.evaluate(() => (window as unknown as Globals).app.appVersion)).toBe('3.0.0');
  });

  it('minimises, maximises, restores and closes into the background on the window commands', async () => {
    const send = (command: string) => app.page.evaluate((channel) => (window as unknown as Globals).app.send(channel), command);
    await send('window-max');
    expect(await eventually(() => windowState(app), (state) => state === 'maximized')).toBe('maximized');
    await send('window-max');
    expect(await eventually(() => windowState(app), (state) => state === 'normal')).toBe('normal');
    await send('window-min');
    expect(await eventually(() => windowState(app), (state) => state === 'minimized')).toBe('minimized');
    await send('window-max');
    expect(await eventually(() => windowState(app), (state) => state === 'maximized')).toBe('maximized');
    // No tray on this desktop: closing from the page minimises the window and the host keeps running.
    await send('window-close');
    expect(await eventually(() => windowState(app), (state) => state === 'minimized')).toBe('minimized');
    expect(app.process.exitCode).toBeNull();
    expect(await app.page.evaluate(() => (window as unknown as Globals).db.get('before_reload'))).toEqual([1]);
  });

  it('quits on window-quit with exit code 0, a second quit joining the first', async () => {
    // The host may end the browser before this evaluation returns.
    await app.page
      .evaluate(() => {
        const { app: bridgeApp } = window as unknown as Globals;
        bridgeApp.send('window-quit');
        bridgeApp.send('window-quit');
      })
      .catch(() => undefined);
    expect(await app.exited).toBe(0);
    expect(readdirSync(app.cacheRoot)).toEqual([]);
  });
});

/**
 * Sends DevTools commands over a bare WebSocket and waits for the answer to the last: a client that,
 * unlike Playwright, resumes no paused page.
 */
async function sendOverDevTools(address: string, commands: Array<{ method: string; params: Record<string, unknown> }>): Promise<void> {
  const url = new URL(address);
  const socket = await new Promise<Duplex>((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, path: url.pathname, headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': randomBytes(16).toString('base64') } });
    request.once('upgrade', (_response, upgraded) => resolve(upgraded));
    request.once('error', reject);
    request.end();
  });
  // The answers come as unmasked text frames; the last command's id in one means all were handled.
  let heard = '';
  const answered = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      heard += chunk.toString('latin1');
      if (heard.includes(`"id":${commands.length},`) || heard.includes(`"id":${commands.length}}`)) resolve();
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('DevTools closed the connection before answering')));
  });
  commands.forEach((command, index) => {
    const payload = Buffer.from(JSON.stringify({ id: index + 1, ...command }));
    const mask = randomBytes(4);
    const header = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    socket.write(Buffer.concat([header, mask, payload.map((byte, at) => byte ^ mask[at % 4]!)]));
  });
  try {
    await answered;
  } finally {
    socket.destroy();
  }
}

describe('a new window with no automation attached', () => {
  it('is handed to the system and never loaded, from a script or a link, and the page runs on', async () => {
    const hits: string[] = [];
    const site = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      response.setHeader('Content-Type', 'text/html');
      // A window opened by script at load and one by a link; after each the page shows it still runs.
      response.end(
        request.url === '/'
          ? `<a href="/popup" target="_blank" style="position:fixed;inset:0;display:block" onclick="setTimeout(() => fetch('/after-click'), 100)">帮助</a>
             <script>window.open('/scripted', '_blank'); fetch('/after-open');</script>`
          : '<p>popup</p>',
      );
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const home = mkdtempSync(path.join(tmpdir(), 'sundrift-popup-'));
    const debuggingPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const shellLog = path.join(home, 'shell-calls.jsonl');
    // The page comes from a development server of the test's own, so no automation is needed to load it.
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TMPDIR: home, SUNDRIFT_HEADLESS: '1', SUNDRIFT_DEV_SERVER_URL: `${origin}/`, SUNDRIFT_REMOTE_DEBUGGING_PORT: String(debuggingPort), SUNDRIFT_TEST_SHELL_LOG: shellLog };
    const host = spawn(process.execPath, [HOST_ENTRY], { env, stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
    try {
      const target = await eventually(
        async () => {
          const answer = await fetch(`http://127.0.0.1:${debuggingPort}/json/list`).catch(() => null);
          const list = (answer ? await answer.json() : []) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
          return list.find((entry) => entry.type === 'page' && entry.url.startsWith(origin)) ?? null;
        },
        (found) => found !== null && hits.includes('/after-open'),
        budget(20_000),
      );
      expect(target).not.toBeNull();
      // The scripted window has been handed over before the click opens the next.
      const shellLogText = async () => (existsSync(shellLog) ? readFileSync(shellLog, 'utf8') : '');
      await eventually(shellLogText, (text) => text.includes('/scripted'));
      await sendOverDevTools(target!.webSocketDebuggerUrl, [
        { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: 50, y: 50, button: 'left', clickCount: 1 } },
        { method: 'Input.dispatchMouseEvent', params: { type: 'mouseReleased', x: 50, y: 50, button: 'left', clickCount: 1 } },
      ]);
      const logged = await eventually(shellLogText, (text) => text.includes('/popup') && hits.includes('/after-click'));
      expect(logged.trim().split('\n').map((line) => JSON.parse(line))).toEqual([
        { call: 'openExternal', url: `${origin}/scripted` },
        { call: 'openExternal', url: `${origin}/popup` },
      ]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(hits.filter((hit) => hit.startsWith('/popup') || hit.startsWith('/scripted'))).toEqual([]);
      expect(hits).toContain('/after-click');
    } finally {
      host.kill('SIGTERM');
      await exited;
      site.close();
    }
  });
});

// The close question and the tray on Linux: a StatusNotifier watcher of the test's own on a real
// session bus stands in for the desktop's panel.
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasDbusDaemon, startSessionBus, startTestWatcher, type TestSessionBus, type TestWatcher } from '../../../platform/chromium/linuxTray/testing/sessionBus';
import { launchApp, type LaunchedApp } from './launchApp';

const launched: LaunchedApp[] = [];
let session: TestSessionBus;
let watcher: TestWatcher;

beforeAll(async () => {
  if (!hasDbusDaemon) return;
  session = await startSessionBus();
  watcher = await startTestWatcher(session.address);
});
afterAll(async () => {
  await watcher?.stop();
  session?.stop();
});
afterEach(async () => {
  for (const app of launched.splice(0)) await app.kill();
});

async function start(bus: string): Promise<LaunchedApp> {
  const app = await launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus } });
  launched.push(app);
  return app;
}

async function until<T>(probe: () => T | null | Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve().then(probe).catch(() => null);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const windowActions = (app: LaunchedApp) => app.shellCalls().filter((entry) => entry.call === 'window').map((entry) => entry.action);

describe.skipIf(!hasDbusDaemon)('closing the window', () => {
  it('hides into a real tray icon whose menu shows the window again and quits', async () => {
    const app = await start(session.address);
    const before = watcher.items.length;
    await app.page.getByRole('button', { name: '关闭' }).click();
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('右键托盘图标可以回到主界面或退出软件。').waitFor();
    await dialog.getByRole('button', { name: '最小化到托盘' }).click();
    const service = await watcher.nextItem(before);
    await until(() => (windowActions(app).includes('minimize') ? true : null));

    const item = await watcher.bus.getProxyObject(service, '/StatusNotifierItem');
    const title = (await item.getInterface('org.freedesktop.DBus.Properties').Get!('org.kde.StatusNotifierItem', 'Title')) as { value: string };
    expect(title.value).toBe('Sundrift');
    const menu = (await watcher.bus.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, layout] = (await menu.GetLayout!(0, -1, ['label'])) as [number, [number, unknown, Array<{ value: [number, Record<string, { value: string }>] }>]];
    const labels = layout[2].map(({ value: [id, props] }) => [id, props['label']?.value ?? null]);
    expect(labels).toEqual([[1, '显示主界面'], [2, null], [3, '退出']]);

    await menu.Event!(1, 'clicked', new dbus.Variant('s', ''), 0);
    await until(() => (windowActions(app).includes('focus') ? true : null));
    // A headless window may already have come back to normal by itself (then there is nothing to restore).
    expect(windowActions(app).filter((action) => action !== 'restore')).toEqual(['minimize', 'focus']);

    await menu.Event!(3, 'clicked', new dbus.Variant('s', ''), 0);
    expect(await app.exited).toBe(0);
  });

  it('says it minimises to the taskbar where the desktop has no tray, and does so', async () => {
    const app = await start('');
    await app.page.getByRole('button', { name: '关闭' }).click();
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('当前桌面没有托盘图标，最小化后可以从任务栏或窗口列表回到主界面。').waitFor();
    expect(await dialog.getByRole('button', { name: '最小化到托盘' }).count()).toBe(0);
    await dialog.getByRole('button', { name: '最小化到任务栏' }).click();
    await until(() => (windowActions(app).includes('minimize') ? true : null));
    await dialog.waitFor({ state: 'hidden' });
    expect(app.process.exitCode).toBeNull();
  });
});

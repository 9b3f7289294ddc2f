import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLinuxTrayHost, type LinuxTrayHost } from './index';
import { readIconPixmaps } from '../iconPixmap';
import { hasDbusDaemon, startSessionBus, startTestWatcher, type TestSessionBus } from './testing/sessionBus';

const ICON = path.resolve(__dirname, '../../../resources/icon.png');

let session: TestSessionBus;
beforeAll(async () => {
  if (!hasDbusDaemon) return;
  session = await startSessionBus();
});
afterAll(() => session?.stop());

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.skipIf(!hasDbusDaemon)('tray icons through StatusNotifierItem', () => {
  it('is unavailable without a session bus, without a watcher, and while no panel host is registered', async () => {
    expect(startLinuxTrayHost({}).createTray({ representations: [] }, 'Sundrift')).toBeNull();
    const host = startLinuxTrayHost({ DBUS_SESSION_BUS_ADDRESS: session.address });
    expect(await host.refresh()).toBe(false);
    const watcher = await startTestWatcher(session.address);
    watcher.setHostRegistered(false);
    expect(await host.refresh()).toBe(false);
    watcher.setHostRegistered(true);
    await until(() => host.refresh());
    await watcher.stop();
    // The watcher's name leaving the bus is heard without asking.
    await until(() => !host.isAvailable());
    host.close();
  });

  it('uses the entries of a bus address it can reach, and counts a bus on an abstract socket only as none', async () => {
    const watcher = await startTestWatcher(session.address);
    const abstract = 'unix:abstract=/tmp/dbus-Xy12AbCd,guid=0123456789abcdef0123456789abcdef';
    const both = startLinuxTrayHost({ DBUS_SESSION_BUS_ADDRESS: `${abstract};${session.address}` });
    expect(await both.refresh()).toBe(true);
    both.close();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const none = startLinuxTrayHost({ DBUS_SESSION_BUS_ADDRESS: abstract });
    expect(await none.refresh()).toBe(false);
    expect(none.createTray({ representations: [] }, 'Sundrift')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('会话总线地址无法连接（抽象套接字），托盘图标不可用');
    vi.restoreAllMocks();
    await watcher.stop();
  });

  it('registers with the watcher, serves its picture, tooltip and menu, and hands clicks to the host', async () => {
    const watcher = await startTestWatcher(session.address);
    const host: LinuxTrayHost = startLinuxTrayHost({ DBUS_SESSION_BUS_ADDRESS: session.address });
    await until(() => host.isAvailable());
    const tray = host.createTray({ representations: [{ path: ICON, scaleFactor: 1 }] }, 'Sundrift')!;
    const show = vi.fn();
    const quit = vi.fn();
    const click = vi.fn();
    tray.setToolTip('Sundrift');
    tray.setContextMenu([{ label: '显示主界面', click: show }, { type: 'separator' }, { label: '退出', click: quit }]);
    tray.onClick(click);
    const service = await watcher.nextItem(0);
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    // What a panel reads.
    const item = await watcher.bus.getProxyObject(service, '/StatusNotifierItem');
    const properties = item.getInterface('org.freedesktop.DBus.Properties');
    const all = (await properties.GetAll!('org.kde.StatusNotifierItem')) as Record<string, { value: unknown }>;
    expect(all['Title']!.value).toBe('Sundrift');
    expect(all['Status']!.value).toBe('Active');
    expect(all['ToolTip']!.value).toEqual(['', [], 'Sundrift', '']);
    const pixmaps = all['IconPixmap']!.value as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([width, height]) => `${width}x${height}`)).toEqual(['16x16', '22x22', '24x24', '32x32', '48x48', '64x64']);
    expect(pixmaps.map(([, , bytes]) => Buffer.from(bytes))).toEqual(readIconPixmaps(ICON, [16, 22, 24, 32, 48, 64]).map((pixmap) => pixmap.argb));
    expect(all['Menu']!.value).toBe('/MenuBar');

    const menu = (await watcher.bus.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, Record<string, { value: unknown }>, Array<{ value: [number, Record<string, { value: unknown }>, unknown[]] }>]];
    const items = layout[2].map(({ value: [id, props] }) => [id, props['type']?.value ?? 'standard', props['label']?.value ?? null]);
    expect(items).toEqual([
      [1, 'standard', '显示主界面'],
      [2, 'separator', null],
      [3, 'standard', '退出'],
    ]);

    await menu.Event!(1, 'clicked', new dbus.Variant('s', ''), 0);
    await until(() => show.mock.calls.length === 1);
    await menu.Event!(3, 'clicked', new dbus.Variant('s', ''), 0);
    await until(() => quit.mock.calls.length === 1);
    await item.getInterface('org.kde.StatusNotifierItem').Activate!(0, 0);
    await until(() => click.mock.calls.length === 1);
    expect(show).toHaveBeenCalledTimes(1);

    // A panel restarted: a new watcher hears of the item again.
    await watcher.stop();
    const again = await startTestWatcher(session.address);
    expect(await again.nextItem(0)).toBe(service);

    // Destroyed: its name leaves the bus.
    tray.destroy();
    const daemon = (await again.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    await until(async () => (await daemon.NameHasOwner!(service)) === false);
    await again.stop();
    host.close();
  });
});

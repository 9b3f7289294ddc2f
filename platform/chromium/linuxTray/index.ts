// Whether this Linux desktop shows tray icons, and the icons themselves: a StatusNotifierWatcher
// on the session bus with a host registered (a panel that draws the items). The answer is kept
// up to date from the bus, so that an icon can be created at once when the window is hidden.
import type { MessageBus } from 'dbus-next';
import { connectSessionBus } from './busAddress';
import type { PlatformTray, TrayImage } from '../../types';
import { readIconPixmaps } from '../iconPixmap';
import { createStatusNotifierTray, WATCHER_NAME, WATCHER_PATH } from './statusNotifierItem';

/** The sizes offered to the panel, which picks the one nearest to its own. */
export const TRAY_PIXMAP_SIZES = Object.freeze([16, 22, 24, 32, 48, 64]);

export interface LinuxTrayHost {
  /** Whether an icon created now would be shown (as last learnt from the bus). */
  isAvailable(): boolean;
  /** Asks the bus again; resolves with the fresh answer. */
  refresh(): Promise<boolean>;
  createTray(image: TrayImage, title: string): PlatformTray | null;
  close(): void;
}

const NO_TRAY_HOST: LinuxTrayHost = Object.freeze({
  isAvailable: () => false,
  refresh: () => Promise.resolve(false),
  createTray: () => null,
  close: () => undefined,
});

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function startLinuxTrayHost(env: NodeJS.ProcessEnv = process.env): LinuxTrayHost {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  if (!address) return NO_TRAY_HOST;
  let bus: MessageBus;
  try {
    const connected = connectSessionBus(address);
    if (!connected) {
      console.warn('会话总线地址无法连接（抽象套接字），托盘图标不可用');
      return NO_TRAY_HOST;
    }
    bus = connected;
  } catch (error) {
    console.warn('无法连接会话总线，托盘图标不可用:', textOf(error));
    return NO_TRAY_HOST;
  }
  let connected = true;
  let available = false;
  const appeared = new Set<() => void>();
  bus.on('error', (error) => {
    if (connected) console.warn('会话总线连接中断，托盘图标不可用:', textOf(error));
    connected = false;
    available = false;
  });

  const daemon = bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus').then((object) => object.getInterface('org.freedesktop.DBus'));

  async function hostRegistered(): Promise<boolean> {
    const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
    const properties = watcher.getInterface('org.freedesktop.DBus.Properties');
    const answer = (await properties.Get!(WATCHER_NAME, 'IsStatusNotifierHostRegistered')) as { value: unknown };
    return answer.value === true;
  }

  async function refresh(): Promise<boolean> {
    if (!connected) return false;
    try {
      const owned = (await (await daemon).NameHasOwner!(WATCHER_NAME)) === true;
      available = owned && (await hostRegistered().catch(() => false));
    } catch {
      available = false;
    }
    return available;
  }

  void daemon
    .then((busDaemon) => {
      busDaemon.on('NameOwnerChanged', (name: string, _before: string, after: string) => {
        if (name !== WATCHER_NAME) return;
        void refresh();
        if (after) for (const listener of appeared) listener();
      });
    })
    .catch(() => undefined);
  void refresh();

  return {
    isAvailable: () => available,
    refresh,
    createTray(image, title) {
      if (!available) return null;
      const picture = image.representations[0]?.path;
      return createStatusNotifierTray({
        bus,
        id: title.toLowerCase(),
        title,
        pixmaps: picture ? readIconPixmaps(picture, TRAY_PIXMAP_SIZES) : [],
        onWatcherAppeared(listener) {
          appeared.add(listener);
          return () => appeared.delete(listener);
        },
      });
    },
    close() {
      connected = false;
      available = false;
      bus.disconnect();
    },
  };
}

// A tray icon on Linux desktops through the StatusNotifierItem protocol: the item and its menu
// are exported on the session bus under a name of their own and announced to the desktop's
// StatusNotifierWatcher (KDE, XFCE, GNOME with the AppIndicator extension, most panels). When a
// watcher comes back (a panel restarted), the item announces itself again.
import dbus, { type MessageBus } from 'dbus-next';
import type { PlatformTray, TrayMenuItem } from '../../types';
import { DbusMenu } from './dbusMenu';
import type { IconPixmap } from '../iconPixmap';

const { Interface } = dbus.interface;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

type Pixmaps = Array<[number, number, Buffer]>;

class StatusNotifierItem extends Interface {
  toolTip = '';
  readonly clickListeners: Array<() => void> = [];

  constructor(
    private readonly id: string,
    private readonly title: string,
    private readonly pixmaps: Pixmaps,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmaps {
    return this.pixmaps;
  }
  get ToolTip(): [string, Pixmaps, string, string] {
    return ['', [], this.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    setImmediate(() => {
      for (const listener of this.clickListeners) listener();
    });
  }
  // A middle click, or a host without menu support asking for one: bring the window back too.
  SecondaryActivate(): void {
    this.Activate();
  }
  ContextMenu(): void {
    this.Activate();
  }
  Scroll(): void {}

  NewToolTip(): void {}
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewToolTip: { signature: '' },
  },
});

let nextItem = 1;

export interface StatusNotifierTrayOptions {
  bus: MessageBus;
  /** Short identifier of the application (the item's Id). */
  id: string;
  title: string;
  pixmaps: IconPixmap[];
  /** Announces the item to the watcher; called again whenever a watcher appears. */
  onWatcherAppeared(listener: () => void): () => void;
}

/** Exports the item and its menu under a name of their own and registers it with the watcher. */
export function createStatusNotifierTray(options: StatusNotifierTrayOptions): PlatformTray {
  const { bus } = options;
  const name = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`;
  const item = new StatusNotifierItem(
    options.id,
    options.title,
    options.pixmaps.map((pixmap) => [pixmap.width, pixmap.height, pixmap.argb]),
  );
  const menu = new DbusMenu();
  let destroyed = false;

  const register = (): void => {
    if (destroyed) return;
    bus
      .getProxyObject(WATCHER_NAME, WATCHER_PATH)
      .then((watcher) => watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem!(name))
      .catch((error: unknown) => console.warn('托盘图标注册失败:', error instanceof Error ? error.message : error));
  };

  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  const named = bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE).then(
    () => register(),
    (error: unknown) => console.warn('托盘图标注册失败:', error instanceof Error ? error.message : error),
  );
  const stopWatching = options.onWatcherAppeared(() => void named.then(register));

  return {
    setToolTip(text: string) {
      item.toolTip = text;
      if (!destroyed) item.NewToolTip();
    },
    setContextMenu(items: TrayMenuItem[]) {
      menu.setItems(items);
    },
    onClick(listener: () => void) {
      item.clickListeners.push(listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopWatching();
      // The watcher drops the item once its name is gone.
      void named.then(() => bus.releaseName(name)).catch(() => undefined);
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
    },
    isDestroyed: () => destroyed,
  };
}

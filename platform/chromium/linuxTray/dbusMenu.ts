// The tray's context menu as the com.canonical.dbusmenu interface that StatusNotifierItem hosts
// read: a root (id 0) whose children are the menu's items (ids 1, 2, …) with their labels and
// types; a "clicked" event on an item runs its action.
import dbus from 'dbus-next';
import type { TrayMenuItem } from '../../types';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const DBUS_MENU_INTERFACE = 'com.canonical.dbusmenu';

type Properties = Record<string, InstanceType<typeof Variant>>;
type Layout = [number, Properties, Array<InstanceType<typeof Variant>>];

function itemProperties(item: TrayMenuItem): Properties {
  if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', true), visible: new Variant('b', true) };
}

function pick(properties: Properties, names: string[]): Properties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

export class DbusMenu extends Interface {
  private items: TrayMenuItem[] = [];
  private revision = 1;

  constructor() {
    super(DBUS_MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  setItems(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  private propertiesOf(id: number): Properties | null {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    return item ? itemProperties(item) : null;
  }

  private layoutOf(id: number, depth: number, names: string[]): Layout {
    const children = id === 0 && depth !== 0 ? this.items.map((_item, index) => new Variant('(ia{sv}av)', this.layoutOf(index + 1, depth - 1, names))) : [];
    return [id, pick(this.propertiesOf(id) ?? {}, names), children];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    if (!this.propertiesOf(parentId)) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `unknown menu item ${parentId}`);
    return [this.revision, this.layoutOf(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    const wanted = ids.length > 0 ? ids : [0, ...this.items.map((_item, index) => index + 1)];
    return wanted.flatMap((id) => {
      const properties = this.propertiesOf(id);
      return properties ? [[id, pick(properties, propertyNames)] as [number, Properties]] : [];
    });
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.propertiesOf(id)?.[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `unknown property ${name} of item ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    // Answer the call first: the action may end the process.
    if (item?.click) setImmediate(item.click);
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.propertiesOf(id)) unknown.push(id);
      else this.Event(id, eventId);
    }
    return unknown;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.propertiesOf(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

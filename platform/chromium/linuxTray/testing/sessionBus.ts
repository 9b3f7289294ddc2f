// Tests only: a private D-Bus session bus (Debian's dbus-daemon) and a StatusNotifierWatcher of
// the test's own on it, standing in for a desktop panel; it records the items announced to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import dbus, { type MessageBus } from 'dbus-next';
import { connectSessionBus } from '../busAddress';
import { WATCHER_NAME, WATCHER_PATH } from '../statusNotifierItem';

const { Interface } = dbus.interface;

export const hasDbusDaemon = (process.env['PATH'] ?? '').split(path.delimiter).some((folder) => existsSync(path.join(folder, 'dbus-daemon')));

export interface TestSessionBus {
  address: string;
  pid: number;
  stop(): void;
}

/** Starts dbus-daemon with its own session configuration (services it starts get `env`); resolves with its address. */
export function startSessionBus(env: NodeJS.ProcessEnv = process.env, listen?: string): Promise<TestSessionBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', ...(listen ? [`--address=${listen}`] : [])], { stdio: ['ignore', 'pipe', 'ignore'], env });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ address: line.trim(), pid: child.pid!, stop: () => void child.kill() }));
  });
}

class Watcher extends Interface {
  readonly items: string[] = [];
  hostRegistered = true;
  readonly registered: Array<(service: string) => void> = [];

  constructor() {
    super(WATCHER_NAME);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    for (const listener of this.registered) listener(service);
  }
  RegisterStatusNotifierHost(): void {}
}

Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface TestWatcher {
  readonly bus: MessageBus;
  /** Services announced so far, in order. */
  readonly items: string[];
  /** Resolves with the next (or, when one came already, the `index`-th) announced service. */
  nextItem(index?: number): Promise<string>;
  setHostRegistered(registered: boolean): void;
  stop(): Promise<void>;
}

/** Owns org.kde.StatusNotifierWatcher on the bus at `address`. */
export async function startTestWatcher(address: string): Promise<TestWatcher> {
  const bus = connectSessionBus(address)!;
  bus.on('error', () => undefined);
  const watcher = new Watcher();
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return {
    bus,
    items: watcher.items,
    nextItem(index = watcher.items.length) {
      if (watcher.items[index]) return Promise.resolve(watcher.items[index]!);
      return new Promise((resolve) => {
        const listener = (): void => {
          if (!watcher.items[index]) return;
          watcher.registered.splice(watcher.registered.indexOf(listener), 1);
          resolve(watcher.items[index]!);
        };
        watcher.registered.push(listener);
      });
    },
    setHostRegistered(registered) {
      watcher.hostRegistered = registered;
    },
    async stop() {
      await bus.releaseName(WATCHER_NAME).catch(() => undefined);
      bus.disconnect();
    },
  };
}

// One running host per user-data folder: a second one would start its browser on
// the same profile, which the browser hands to the first one. The lock is a local
// socket that the running host listens on: it goes with the process however that
// ends, and a recorded process id that the system has since given to another
// program cannot keep the application from starting. A second start asks the running host,
// over the same socket, to bring its window back, and then ends.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ALREADY_RUNNING_MESSAGE = 'Sundrift 已在运行，已切换到打开的窗口';

/** What a second start sends, and what the running host answers once it has handled it. */
const SHOW_REQUEST = 'show\n';
const SHOW_ANSWER = 'ok\n';
/** A running host that does not answer the request within this time is taken as alive all the same. */
const ANSWER_TIMEOUT_MS = 3000;

/** Socket paths are limited to about 100 bytes on Linux and macOS. */
const MAX_SOCKET_PATH_BYTES = 100;

/** Where the lock may listen, in order: beside the settings, else (a long path, or a file system without sockets) in the temporary folder. */
export function instanceLockAddresses(folder: string, system: NodeJS.Platform = process.platform): string[] {
  const resolved = path.resolve(folder);
  const digest = createHash('sha256')
    .update(system === 'win32' ? resolved.toLowerCase() : resolved)
    .digest('hex')
    .slice(0, 32);
  if (system === 'win32') return [`\\\\.\\pipe\\sundrift-${digest}`];
  const inFolder = path.join(resolved, 'instance.sock');
  const inTemp = path.join(os.tmpdir(), `sundrift-${digest}.sock`);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES ? [inFolder, inTemp] : [inTemp];
}

/** Whether a live host answers on the address; one that does is asked to show its window. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    };
    const timer = setTimeout(done, ANSWER_TIMEOUT_MS);
    timer.unref();
    socket.once('connect', () => {
      connected = true;
      socket.write(SHOW_REQUEST);
    });
    socket.setEncoding('utf8').on('data', (text: string) => {
      if (text.includes(SHOW_ANSWER.trim())) done();
    });
    socket.once('close', () => (connected ? done() : undefined));
    socket.once('error', () => {
      clearTimeout(timer);
      if (!connected) resolve(false);
      else done();
    });
  });
}

/** The running host's side: a show request calls `onSecondStart`, then is answered. */
function serveRequests(onSecondStart: () => void): net.Server {
  return net.createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      received += text;
      if (!received.includes(SHOW_REQUEST)) return;
      try {
        onSecondStart();
      } catch (error) {
        console.warn('无法切换到已打开的窗口:', error);
      }
      socket.end(SHOW_ANSWER);
    });
    socket.on('error', () => undefined);
  });
}

/** Listens on the address: 'taken' when another host got there first, 'unusable' when it cannot be listened on. */
function listen(server: net.Server, address: string): Promise<'listening' | 'taken' | 'unusable'> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' ? 'taken' : 'unusable'));
    server.listen(address, () => resolve('listening'));
  });
}

/**
 * Takes the folder's lock, or answers false when a live host holds it (that host has then been
 * asked to show its window). `onSecondStart` runs whenever a later start asks this host to. The
 * lock goes with the process.
 */
export async function acquireInstanceLock(folder: string, onSecondStart: () => void = () => undefined): Promise<boolean> {
  mkdirSync(folder, { recursive: true });
  const addresses = instanceLockAddresses(folder);
  for (const address of addresses) {
    if (await answers(address)) return false;
    // A socket file without a listener is left by a host that ended abnormally.
    if (process.platform !== 'win32') rmSync(address, { force: true });
    const server = serveRequests(onSecondStart);
    const outcome = await listen(server, address);
    if (outcome === 'taken') return false;
    if (outcome === 'unusable') continue;
    server.unref();
    process.once('exit', () => {
      server.close();
      if (process.platform !== 'win32') rmSync(address, { force: true });
    });
    return true;
  }
  throw new Error(`无法创建单实例锁: ${addresses.join(', ')}`);
}

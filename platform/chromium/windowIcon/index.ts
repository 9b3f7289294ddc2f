// The window's icon at every size from 16 to 256 pixels. The browser gives its app window only a
// 16-pixel favicon as _NET_WM_ICON; on X11 the shell sets the full list on the browser's windows
// itself (through a small X client of its own), and sets it again whenever the browser replaces it.
import x11, { type XClient } from 'x11';
import { readIconPixmaps, type IconPixmap } from '../iconPixmap';

export const WINDOW_ICON_SIZES = Object.freeze([16, 24, 32, 48, 64, 128, 256]);

const CARDINAL = 6;
const REPLACE = 0;
const APPEND = 2;
/** Cardinals per request: the core protocol's request limit is 256 KiB. */
const CHUNK = 60_000;

/** _NET_WM_ICON's value: for each size its width, height and ARGB pixels, as 32-bit cardinals. */
export function netWmIcon(pixmaps: IconPixmap[]): Buffer {
  const out = Buffer.alloc(pixmaps.reduce((total, pixmap) => total + 8 + pixmap.argb.length, 0));
  let at = 0;
  for (const pixmap of pixmaps) {
    out.writeUInt32LE(pixmap.width, at);
    out.writeUInt32LE(pixmap.height, at + 4);
    at += 8;
    for (let pixel = 0; pixel < pixmap.argb.length; pixel += 4, at += 4) out.writeUInt32LE(pixmap.argb.readUInt32BE(pixel), at);
  }
  return out;
}

function call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/**
 * Keeps `icon` (netWmIcon's value) on every top-level window of the process `pid` on the X display
 * `display`, for as long as the answer's `stop` is not called. Resolves once the windows are found
 * and set (false when the display cannot be reached or none was found).
 */
export async function keepWindowIcon(display: string, pid: number, icon: Buffer): Promise<{ applied: boolean; stop(): void }> {
  let client: XClient | null = null;
  const stop = (): void => {
    client?.terminate();
    client = null;
  };
  try {
    const { client: x, screen } = await new Promise<{ client: XClient; screen: Array<{ root: number }> }>((resolve, reject) => {
      const made = x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
      made.on('error', () => undefined);
    });
    client = x;
    x.on('error', () => undefined);
    const [pidAtom, iconAtom] = await Promise.all([call<number>((done) => x.InternAtom(false, '_NET_WM_PID', done)), call<number>((done) => x.InternAtom(false, '_NET_WM_ICON', done))]);
    const windows = await windowsOf(x, screen[0]!.root, pidAtom, pid);
    const write = (wid: number): void => {
      for (let offset = 0; offset < icon.length; offset += CHUNK * 4) x.ChangeProperty(offset === 0 ? REPLACE : APPEND, wid, iconAtom, CARDINAL, 32, icon.subarray(offset, offset + CHUNK * 4));
    };
    for (const wid of windows) {
      x.ChangeWindowAttributes(wid, { eventMask: x11.eventMask.PropertyChange });
      write(wid);
    }
    // The browser sets its favicon again on a reload: put the full list back when the length differs.
    x.on('event', (event) => {
      if (event.name !== 'PropertyNotify' || event.atom !== iconAtom || !windows.includes(event.wid)) return;
      x.GetProperty(0, event.wid, iconAtom, CARDINAL, 0, 0, (error, property) => {
        if (!error && property.bytesAfter !== icon.length) write(event.wid);
      });
    });
    return { applied: windows.length > 0, stop };
  } catch {
    stop();
    return { applied: false, stop };
  }
}

/** Top-level windows (children of the root, or of a window manager's frames) owned by `pid`. */
async function windowsOf(x: XClient, root: number, pidAtom: number, pid: number): Promise<number[]> {
  const found: number[] = [];
  const visit = async (wid: number, depth: number): Promise<void> => {
    const tree = await call<{ children: number[] }>((done) => x.QueryTree(wid, done));
    for (const child of tree.children) {
      const owner = await call<{ data: Buffer }>((done) => x.GetProperty(0, child, pidAtom, CARDINAL, 0, 1, done)).catch(() => null);
      if (owner && owner.data.length >= 4 && owner.data.readUInt32LE(0) === pid) found.push(child);
      else if (depth < 2) await visit(child, depth + 1);
    }
  };
  await visit(root, 0);
  return found;
}

/**
 * The icon file's pictures kept on a browser's windows: given the browser's process id, starts
 * keeping them and answers how to stop. Null when the file cannot be read.
 */
export function windowIconDecorator(display: string, file: string): ((pid: number) => () => void) | null {
  const pixmaps = readIconPixmaps(file, WINDOW_ICON_SIZES);
  if (pixmaps.length === 0) return null;
  const icon = netWmIcon(pixmaps);
  return (pid) => {
    let stopped = false;
    let stop = (): void => undefined;
    void keepWindowIcon(display, pid, icon).then((kept) => {
      if (stopped) kept.stop();
      else stop = kept.stop;
    });
    return () => {
      stopped = true;
      stop();
    };
  };
}

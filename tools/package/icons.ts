// The application icon in the forms each system asks for, made from resources/icon.png with the
// ffmpeg the project already carries: PNGs of the hicolor sizes, a Windows .ico, a macOS .icns.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';

/** The sizes of the freedesktop hicolor theme the .deb fills (the source is 256 × 256). */
export const HICOLOR_SIZES = Object.freeze([16, 24, 32, 48, 64, 128, 256]);
const ICO_SIZES = Object.freeze([16, 24, 32, 48, 64, 256]);

function scaleFilter(size: number): string {
  return `scale=${size}:${size}:flags=lanczos`;
}

/** Writes DIR/SIZE.png for each size. */
export function writeScaledPngs(source: string, dir: string, sizes: readonly number[]): Map<number, string> {
  mkdirSync(dir, { recursive: true });
  const files = new Map<number, string>();
  for (const size of sizes) {
    const file = path.join(dir, `${size}.png`);
    execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-i', source, '-vf', scaleFilter(size), '-frames:v', '1', '-pix_fmt', 'rgba', file]);
    files.set(size, file);
  }
  return files;
}

/** A Windows icon with bitmap images of the usual sizes (the installer and the launcher take it). */
export function writeIco(source: string, file: string): void {
  const splits = ICO_SIZES.map((_, index) => `[s${index}]`).join('');
  const scales = ICO_SIZES.map((size, index) => `[s${index}]${scaleFilter(size)}[o${index}]`).join(';');
  const maps = ICO_SIZES.flatMap((_, index) => ['-map', `[o${index}]`]);
  execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-i', source, '-filter_complex', `split=${ICO_SIZES.length}${splits};${scales}`, ...maps, '-c:v', 'bmp', '-pix_fmt', 'bgra', '-f', 'ico', file]);
}

/** The icns element types that hold PNG data, by edge length. */
const ICNS_TYPES: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
] as const);

/** A macOS .icns: the 'icns' header, then one PNG element per size. */
export function writeIcns(source: string, file: string, workDir: string): void {
  const pngs = writeScaledPngs(source, workDir, ICNS_TYPES.map(([, size]) => size));
  const elements = ICNS_TYPES.map(([type, size]) => {
    const data = readFileSync(pngs.get(size)!);
    const header = Buffer.alloc(8);
    header.write(type, 0, 'latin1');
    header.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([header, data]);
  });
  const body = Buffer.concat(elements);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(body.length + 8, 4);
  writeFileSync(file, Buffer.concat([header, body]));
}

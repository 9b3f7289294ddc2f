// Icon pictures as the tray and window protocols carry them: square ARGB32 pixels in network
// byte order, one per size, scaled down from a PNG by averaging the source pixels each covers.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export interface IconPixmap {
  width: number;
  height: number;
  /** ARGB, 4 bytes per pixel, big-endian. */
  argb: Buffer;
}

/** Area-averaged downscale of RGBA pixels (alpha-weighted, so transparent pixels lend no colour). */
export function scaleRgba(source: { width: number; height: number; data: Buffer }, size: number): Buffer {
  const { width, height, data } = source;
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const top = (y * height) / size;
    const bottom = ((y + 1) * height) / size;
    for (let x = 0; x < size; x++) {
      const left = (x * width) / size;
      const right = ((x + 1) * width) / size;
      let weight = 0;
      let alpha = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let sy = Math.floor(top); sy < Math.min(height, Math.ceil(bottom)); sy++) {
        const coverY = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.min(width, Math.ceil(right)); sx++) {
          const cover = coverY * (Math.min(right, sx + 1) - Math.max(left, sx));
          const at = (sy * width + sx) * 4;
          const a = data[at + 3]! * cover;
          weight += cover;
          alpha += a;
          red += data[at]! * a;
          green += data[at + 1]! * a;
          blue += data[at + 2]! * a;
        }
      }
      const at = (y * size + x) * 4;
      out[at] = alpha > 0 ? Math.round(red / alpha) : 0;
      out[at + 1] = alpha > 0 ? Math.round(green / alpha) : 0;
      out[at + 2] = alpha > 0 ? Math.round(blue / alpha) : 0;
      out[at + 3] = weight > 0 ? Math.round(alpha / weight) : 0;
    }
  }
  return out;
}

function rgbaToArgb(rgba: Buffer): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let at = 0; at < rgba.length; at += 4) {
    argb[at] = rgba[at + 3]!;
    argb[at + 1] = rgba[at]!;
    argb[at + 2] = rgba[at + 1]!;
    argb[at + 3] = rgba[at + 2]!;
  }
  return argb;
}

/** The PNG at each of `sizes` (never larger than the file itself); empty when the file cannot be read. */
export function readIconPixmaps(file: string, sizes: readonly number[]): IconPixmap[] {
  let png: PNG;
  try {
    png = PNG.sync.read(readFileSync(file));
  } catch {
    return [];
  }
  const largest = Math.min(png.width, png.height);
  const wanted = [...new Set(sizes.map((size) => Math.min(size, largest)))];
  return wanted.map((size) => ({ width: size, height: size, argb: rgbaToArgb(size === png.width && size === png.height ? png.data : scaleRgba(png, size)) }));
}

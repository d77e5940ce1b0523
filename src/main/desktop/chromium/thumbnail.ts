/**
 * Thumbnails of capture sources from an X screen dump: the dump (XWD, as xwd writes it) is read
 * as a picture, a part of it is scaled down into the asked box with its proportions kept (as
 * Electron's thumbnails are), and the result is a PNG data URL.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { ScreenArea } from './x11';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Red, green and blue of the pixel, each 0–255. */
  rgbAt(x: number, y: number): readonly [number, number, number];
}

const XWD_HEADER_FIELDS = 25;
const XWD_VERSION = 7;
const Z_PIXMAP = 2;
const TRUE_COLOR = 4;
const DIRECT_COLOR = 5;
const XWD_COLOR_BYTES = 12;

/** A channel of a pixel value under its mask, scaled to 0–255. */
function channel(mask: number): (pixel: number) => number {
  if (mask === 0) return () => 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  const max = mask >>> shift;
  return (pixel) => Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/** Reads a ZPixmap dump of a true-colour screen, 24 or 32 bits a pixel, in either byte order. */
export function readXwd(dump: Buffer): Picture {
  if (dump.length < XWD_HEADER_FIELDS * 4) throw new Error('The screen dump is too short');
  const field = (index: number): number => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const visualClass = field(13);
  if (field(1) !== XWD_VERSION || field(2) !== Z_PIXMAP) throw new Error('The screen dump is not a version 7 ZPixmap');
  if (visualClass !== TRUE_COLOR && visualClass !== DIRECT_COLOR) throw new Error('The screen dump is not true colour');
  if (bitsPerPixel !== 24 && bitsPerPixel !== 32) throw new Error(`The screen dump has ${String(bitsPerPixel)} bits a pixel`);
  const bytes = bitsPerPixel / 8;
  const start = headerSize + field(19) * XWD_COLOR_BYTES;
  if (bytesPerLine < width * bytes || dump.length < start + height * bytesPerLine) throw new Error('The screen dump is cut short');
  const lsbFirst = field(7) === 0;
  const r = channel(field(14));
  const g = channel(field(15));
  const b = channel(field(16));
  return {
    width,
    height,
    rgbAt(x, y) {
      const at = start + y * bytesPerLine + x * bytes;
      const pixel = bytes === 4 ? (lsbFirst ? dump.readUInt32LE(at) : dump.readUInt32BE(at)) : lsbFirst ? dump.readUIntLE(at, 3) : dump.readUIntBE(at, 3);
      return [r(pixel), g(pixel), b(pixel)];
    },
  };
}

/** The size of `area` scaled down (never up) to fit into the box, proportions kept; at least 1 × 1. */
export function fitInto(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The part of the picture inside `area` (clipped to the picture), scaled into the box by averaging. */
export function scaleArea(picture: Picture, area: ScreenArea, box: { width: number; height: number }): { width: number; height: number; rgb: Uint8Array } {
  const left = Math.max(0, area.x);
  const top = Math.max(0, area.y);
  const right = Math.min(picture.width, area.x + area.width);
  const bottom = Math.min(picture.height, area.y + area.height);
  if (right <= left || bottom <= top) throw new Error('The area is outside the screen');
  const size = fitInto(right - left, bottom - top, box);
  const rgb = new Uint8Array(size.width * size.height * 3);
  const stepX = (right - left) / size.width;
  const stepY = (bottom - top) / size.height;
  for (let row = 0; row < size.height; row += 1) {
    const y0 = top + Math.floor(row * stepY);
    const y1 = Math.max(y0 + 1, top + Math.floor((row + 1) * stepY));
    for (let column = 0; column < size.width; column += 1) {
      const x0 = left + Math.floor(column * stepX);
      const x1 = Math.max(x0 + 1, left + Math.floor((column + 1) * stepX));
      let sumR = 0;
      let sumG = 0;
      let sumB = 0;
      for (let y = y0; y < y1; y += 1) {
        for (let x = x0; x < x1; x += 1) {
          const [pr, pg, pb] = picture.rgbAt(x, y);
          sumR += pr;
          sumG += pg;
          sumB += pb;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const at = (row * size.width + column) * 3;
      rgb[at] = Math.round(sumR / count);
      rgb[at + 1] = Math.round(sumG / count);
      rgb[at + 2] = Math.round(sumB / count);
    }
  }
  return { ...size, rgb };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGB PNG of the pixels, row by row without filtering. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let row = 0; row < height; row += 1) {
    rows.set(rgb.subarray(row * width * 3, (row + 1) * width * 3), row * (width * 3 + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A thumbnail of one area of the screen as a PNG data URL. */
export function thumbnailOf(picture: Picture, area: ScreenArea, box: { width: number; height: number }): string {
  const scaled = scaleArea(picture, area, box);
  return `data:image/png;base64,${encodePng(scaled.width, scaled.height, scaled.rgb).toString('base64')}`;
}

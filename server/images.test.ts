/*
 * Checks the picture code by reading its output back instead of comparing it with stored files. A
 * small decoder walks the chunks of a PNG, inflates the joined image data and strips the filter
 * byte from each row. The encoder must return the pixels it was given, and the drawn pictures go
 * through the same decoder for their size and colours.
 */
import { crc32, inflateSync } from 'node:zlib';
import { fileTypeFromBuffer } from 'file-type';
import { describe, expect, it } from 'vitest';
import { advertPicture, avatarPicture, encodePng, videoCoverPicture } from './images';

/** Reads back what encodePng writes: checks every chunk's CRC and undoes filter type 0. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Buffer } {
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  let off = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    // The checksum covers the type and the data, but not the length field before them.
    expect(png.readUInt32BE(off + 8 + len)).toBe(crc32(png.subarray(off + 4, off + 8 + len)) >>> 0);
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  // One filter byte precedes each row: at 5x2 the stride is 15, which makes 32 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const rgb = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)]).toBe(0);
    raw.copy(rgb, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { width, height, rgb };
}

describe('PNG encoder', () => {
  it('writes pixels that decode back unchanged', async () => {
    // 53 is odd, so the 30 values all differ and a swapped channel or row would show.
    const px = Uint8Array.from({ length: 5 * 2 * 3 }, (_, i) => (i * 53) % 256);
    const png = encodePng(5, 2, px);
    const back = decodePng(png);
    expect([back.width, back.height]).toEqual([5, 2]);
    expect(back.rgb.equals(Buffer.from(px))).toBe(true);
    expect(await fileTypeFromBuffer(png)).toEqual({ ext: 'png', mime: 'image/png' });
  });

  it('refuses a pixel buffer of the wrong size', () => {
    // A 2x2 picture needs 12 bytes, so this buffer is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow(RangeError);
  });

  it.each([
    ['advertisement', () => advertPicture(0), 750, 1334],
    ['avatar', () => avatarPicture([200, 60, 60]), 200, 200],
    ['video cover', () => videoCoverPicture(), 640, 360],
  ])('draws the %s as a valid picture of its size with more than one colour', (_name, draw, w, h) => {
    const { width, height, rgb } = decodePng(draw());
    expect([width, height]).toEqual([w, h]);
    const colours = new Set<number>();
    // Steps of 291 bytes start on the red byte of every 97th pixel, a sample that drifts across
    // the columns.
    for (let i = 0; i < rgb.length; i += 3 * 97) colours.add((rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2]);
    expect(colours.size).toBeGreaterThan(3);
  });
});

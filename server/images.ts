import { crc32, deflateSync } from 'node:zlib';

/** An RGB colour, each channel 0–255. */
export type Rgb = readonly [number, number, number];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError('picture size must be positive whole numbers');
  }
  if (rgb.length !== width * height * 3) throw new RangeError('pixel buffer does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  // compression, filter and interlace methods stay 0
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // filter byte 0 (none) then the row
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A small raster for drawing the service's own artwork. */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fill(background);
  }

  fill(color: Rgb): this {
    for (let i = 0; i < this.pixels.length; i += 3) {
      this.pixels[i] = color[0];
      this.pixels[i + 1] = color[1];
      this.pixels[i + 2] = color[2];
    }
    return this;
  }

  /** Blends `color` into one pixel with coverage `alpha` (0–1). */
  blend(x: number, y: number, color: Rgb, alpha: number): void {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const a = alpha >= 1 ? 1 : alpha;
    this.pixels[i] = Math.round(this.pixels[i] + (color[0] - this.pixels[i]) * a);
    this.pixels[i + 1] = Math.round(this.pixels[i + 1] + (color[1] - this.pixels[i + 1]) * a);
    this.pixels[i + 2] = Math.round(this.pixels[i + 2] + (color[2] - this.pixels[i + 2]) * a);
  }

  /** A linear gradient from `from` to `to` along the direction given by `angle` (radians, 0 = downwards). */
  gradient(from: Rgb, to: Rgb, angle = 0): this {
    const dx = Math.sin(angle);
    const dy = Math.cos(angle);
    const corners = [0, this.width * dx, this.height * dy, this.width * dx + this.height * dy];
    const lo = Math.min(...corners);
    const span = Math.max(...corners) - lo || 1;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x * dx + y * dy - lo) / span;
        const i = (y * this.width + x) * 3;
        this.pixels[i] = Math.round(from[0] + (to[0] - from[0]) * t);
        this.pixels[i + 1] = Math.round(from[1] + (to[1] - from[1]) * t);
        this.pixels[i + 2] = Math.round(from[2] + (to[2] - from[2]) * t);
      }
    }
    return this;
  }

  /** A filled circle with a soft one-pixel edge. */
  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): this {
    const x0 = Math.max(0, Math.floor(cx - r - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + r + 1));
    const y0 = Math.max(0, Math.floor(cy - r - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + r + 1));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        this.blend(x, y, color, clamp01(r - d + 0.5) * alpha);
      }
    }
    return this;
  }

  /** Diagonal stripes inside a rectangle. */
  stripes(x: number, y: number, w: number, h: number, color: Rgb, period: number, alpha = 1): this {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) {
        if ((xx + yy) % period < period / 2) this.blend(xx, yy, color, alpha);
      }
    }
    return this;
  }

  /** A filled axis-aligned rectangle. */
  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): this {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.blend(xx, yy, color, alpha);
    }
    return this;
  }

  /** A filled triangle, sampled at pixel centres. */
  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, color: Rgb, alpha = 1): this {
    const edge = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
      (qx - px) * (y - py) - (qy - py) * (x - px);
    const area = edge(ax, ay, bx, by, cx, cy);
    if (area === 0) return this;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
    const x1 = Math.min(this.width - 1, Math.ceil(Math.max(ax, bx, cx)));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by, cy)));
    const y1 = Math.min(this.height - 1, Math.ceil(Math.max(ay, by, cy)));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const w0 = edge(bx, by, cx, cy, px, py) / area;
        const w1 = edge(cx, cy, ax, ay, px, py) / area;
        const w2 = edge(ax, ay, bx, by, px, py) / area;
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.blend(x, y, color, alpha);
      }
    }
    return this;
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

const WHITE: Rgb = [255, 255, 255];

/** Colour schemes of the launch advertisements: background from, to, and an accent. */
export const ADVERT_THEMES: readonly (readonly [Rgb, Rgb, Rgb])[] = [
  [
    [255, 138, 76],
    [232, 62, 96],
    [255, 214, 102],
  ],
  [
    [38, 198, 160],
    [22, 112, 196],
    [170, 240, 209],
  ],
  [
    [124, 92, 255],
    [46, 42, 120],
    [255, 160, 220],
  ],
];

/** A phone-portrait advertisement picture (750x1334 by default) in one of the themes. */
export function advertPicture(theme: number, width = 750, height = 1334): Buffer {
  const [from, to, accent] = ADVERT_THEMES[theme % ADVERT_THEMES.length];
  const c = new Canvas(width, height).gradient(from, to, 0.35 + theme * 0.4);
  const u = width / 750;
  c.circle(width * 0.82, height * 0.14, 210 * u, accent, 0.35);
  c.circle(width * 0.18, height * 0.36, 120 * u, WHITE, 0.18);
  c.circle(width * 0.62, height * 0.52, 260 * u, WHITE, 0.12);
  c.circle(width * 0.5, height * 0.46, 150 * u, accent, 0.55);
  c.circle(width * 0.5, height * 0.46, 96 * u, WHITE, 0.9);
  c.stripes(
    0,
    Math.round(height * 0.74),
    width,
    Math.round(height * 0.08),
    WHITE,
    Math.max(4, Math.round(36 * u)),
    0.16,
  );
  c.rect(Math.round(width * 0.2), Math.round(height * 0.86), Math.round(width * 0.6), Math.round(84 * u), WHITE, 0.85);
  c.circle(width * 0.5, height * 0.86 + 42 * u, 22 * u, accent, 1);
  return c.toPng();
}

/** A round avatar: a coloured disc with a light head-and-shoulders figure. */
export function avatarPicture(color: Rgb, size = 200): Buffer {
  const c = new Canvas(size, size, [242, 243, 245]);
  const r = size / 2;
  c.circle(r, r, r - 1, color);
  const figure = new Canvas(size, size, color);
  figure.circle(r, r * 0.78, r * 0.36, WHITE, 0.92);
  figure.circle(r, r * 1.75, r * 0.68, WHITE, 0.92);
  // keep the figure inside the disc
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = clamp01(r - 1 - Math.hypot(x + 0.5 - r, y + 0.5 - r) + 0.5);
      if (inside <= 0) continue;
      const i = (y * size + x) * 3;
      const f: Rgb = [figure.pixels[i], figure.pixels[i + 1], figure.pixels[i + 2]];
      c.blend(x, y, f, inside);
    }
  }
  return c.toPng();
}

/** The cover of a video: dark, with a round play button. */
export function videoCoverPicture(width = 640, height = 360): Buffer {
  const c = new Canvas(width, height).gradient([58, 62, 72], [24, 26, 32], 0.3);
  const r = Math.min(width, height) * 0.16;
  const cx = width / 2;
  const cy = height / 2;
  c.circle(cx, cy, r, [0, 0, 0], 0.45);
  c.circle(cx, cy, r, WHITE, 0.15);
  c.triangle(cx - r * 0.32, cy - r * 0.46, cx - r * 0.32, cy + r * 0.46, cx + r * 0.5, cy, WHITE, 0.95);
  return c.toPng();
}

/**
 * A map-like picture for a place: blocks, a park, a river and streets in a layout that follows from `seed`,
 * with a red marker labelled by a white dot at the centre. Stands in for a real static map.
 */
export function staticMapPicture(width: number, height: number, seed: number): Buffer {
  let s = seed >>> 0 || 1;
  const rand = () => {
    // xorshift32: the same place always draws the same map
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
  const c = new Canvas(width, height, [242, 239, 233]);
  const unit = Math.max(1, Math.round(Math.min(width, height) / 60));
  // city blocks between the streets
  const xs = [0];
  while (xs[xs.length - 1] < width) xs.push(xs[xs.length - 1] + Math.round((18 + rand() * 26) * unit));
  const ys = [0];
  while (ys[ys.length - 1] < height) ys.push(ys[ys.length - 1] + Math.round((14 + rand() * 20) * unit));
  const street = 2 * unit;
  for (let i = 0; i + 1 < xs.length; i++) {
    for (let j = 0; j + 1 < ys.length; j++) {
      const r = rand();
      const color: Rgb = r < 0.12 ? [200, 230, 190] : r < 0.2 ? [252, 236, 206] : [228, 224, 216];
      c.rect(xs[i] + street, ys[j] + street, xs[i + 1] - xs[i] - street * 2, ys[j + 1] - ys[j] - street * 2, color);
    }
  }
  // one main road each way, and a river across
  const mainY = ys[1 + Math.floor(rand() * Math.max(1, ys.length - 2))] ?? height / 2;
  c.rect(0, mainY - 2 * unit, width, 4 * unit, [255, 214, 120]);
  const mainX = xs[1 + Math.floor(rand() * Math.max(1, xs.length - 2))] ?? width / 2;
  c.rect(mainX - 2 * unit, 0, 4 * unit, height, [255, 255, 255]);
  const riverAt = rand() * height;
  const tilt = (rand() - 0.5) * 0.6;
  for (let x = 0; x < width; x++) {
    const y = Math.round(riverAt + x * tilt + Math.sin(x / (20 * unit)) * 4 * unit);
    c.rect(x, y, 1, 5 * unit, [170, 206, 240]);
  }
  // the marker: a red pin whose point is the place
  const cx = width / 2;
  const cy = height / 2;
  const r = 7 * unit;
  c.circle(cx, cy + unit, unit * 2, [0, 0, 0], 0.25);
  c.triangle(cx - r * 0.75, cy - r * 1.6, cx + r * 0.75, cy - r * 1.6, cx, cy, [230, 40, 40]);
  c.circle(cx, cy - r * 2, r, [230, 40, 40]);
  c.circle(cx, cy - r * 2, r * 0.4, WHITE);
  return c.toPng();
}

/** Colour schemes of the feed's demo pictures: sky from, sky to, ground, accent. */
const SCENE_THEMES: readonly (readonly [Rgb, Rgb, Rgb, Rgb])[] = [
  [
    [255, 196, 140],
    [255, 120, 110],
    [92, 70, 120],
    [255, 240, 180],
  ],
  [
    [140, 210, 255],
    [70, 140, 230],
    [60, 150, 100],
    [255, 255, 255],
  ],
  [
    [250, 230, 200],
    [240, 170, 120],
    [150, 90, 60],
    [255, 210, 90],
  ],
  [
    [30, 40, 90],
    [90, 70, 160],
    [20, 24, 48],
    [250, 240, 160],
  ],
  [
    [200, 240, 220],
    [120, 200, 180],
    [50, 110, 90],
    [255, 150, 120],
  ],
  [
    [255, 220, 230],
    [230, 150, 190],
    [120, 80, 130],
    [255, 255, 240],
  ],
];

/**
 * A small landscape scene for demo posts: a sky, a sun or moon, hills and a row of houses, varied by
 * `variant` so that a handful of pictures can stand for many posts.
 */
export function scenePicture(variant: number, width = 360, height = 360): Buffer {
  const v = Math.abs(Math.trunc(variant));
  const [from, to, ground, accent] = SCENE_THEMES[v % SCENE_THEMES.length];
  const c = new Canvas(width, height).gradient(from, to, (v % 5) * 0.3);
  const u = Math.min(width, height) / 360;
  const sunX = width * (0.2 + ((v * 37) % 60) / 100);
  c.circle(sunX, height * 0.28, 38 * u, accent, 0.9);
  c.circle(sunX, height * 0.28, 60 * u, accent, 0.2);
  const hills = 2 + (v % 3);
  for (let i = 0; i < hills; i++) {
    const cx = (width / (hills - 1 || 1)) * i + ((v * 29) % 40) * u;
    const peak = height * (0.42 + ((i * 17 + v * 11) % 20) / 100);
    c.triangle(cx - width * 0.45, height, cx, peak, cx + width * 0.45, height, ground, 0.55 + 0.15 * (i % 2));
  }
  const houses = 3 + (v % 4);
  const baseY = Math.round(height * 0.78);
  for (let i = 0; i < houses; i++) {
    const w = Math.round((28 + ((i * 13 + v * 7) % 24)) * u);
    const h = Math.round((40 + ((i * 19 + v * 5) % 50)) * u);
    const x = Math.round((width / houses) * i + 6 * u);
    c.rect(x, baseY - h, w, h, WHITE, 0.85);
    c.rect(
      x + Math.round(w * 0.35),
      baseY - Math.round(h * 0.45),
      Math.round(w * 0.3),
      Math.round(h * 0.25),
      accent,
      0.8,
    );
  }
  c.rect(0, baseY, width, height - baseY, ground, 0.9);
  return c.toPng();
}

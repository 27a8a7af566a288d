// Builds the app's own artwork from the SVG sources in scripts/assets:
//   glyphs/*.svg   -> icon font (ttf, woff, woff2), its CSS, a symbol sprite and glyphs.ts
//   pictures/*.svg -> the PNG pictures under app/static
// Run by hand after editing a source; the outputs are committed, the build never runs this.
//   node scripts/make-assets.mjs [--preview sheet.png]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import opentype from 'opentype.js';
import svg2ttf from 'svg2ttf';
import svgpath from 'svgpath';
import ttf2woff from 'ttf2woff';
import wawoff2 from 'wawoff2';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'scripts/assets');
const out = join(root, 'app/static');

// Code points are part of the app's contract: screens address glyphs by them.
const GLYPHS = [
  ['paixu', 0xe64e],
  ['coordinates_fill', 0xe6ec],
  ['picture_fill', 0xe717],
  ['video_fill', 0xe73c],
  ['gengduo1', 0xe613],
  ['xindepengyou', 0xe790],
  ['heimingdan', 0xe625],
  ['addressbook_fill', 0xe6e2],
  ['refund', 0xe6ac],
  ['picture', 0xe716],
  ['video', 0xe73b],
];

const GREY = '#999999';
const GREEN = '#0ABF65';

// [source, output, width, height, colour for currentColor]
const PICTURES = [
  ['tab-home', 'img/icon1.png', 81, 81, GREY],
  ['tab-home', 'img/icon1_1.png', 81, 81, GREEN],
  ['tab-publish', 'img/icon2.png', 81, 81, GREY],
  ['tab-publish', 'img/icon2_1.png', 81, 81, GREEN],
  ['tab-chat', 'img/icon6.png', 81, 81, GREY],
  ['tab-chat', 'img/icon6_1.png', 81, 81, GREEN],
  ['tab-me', 'img/icon4.png', 81, 81, GREY],
  ['tab-me', 'img/icon4_1.png', 81, 81, GREEN],
  ['avatar', 'img/mrtx.png', 200, 200],
  ['nodata', 'images/toast/img_nodata.png', 320, 240],
  ['logo', 'img/logo.png', 240, 240],
  ['logo', 'favicon.png', 64, 64],
  // the installed app's icons (named by the web app manifest in vite.config.ts); the phone's
  // home screen rounds the corners of its own, so it gets the full-bleed picture
  ['logo', 'icons/icon-192.png', 192, 192],
  ['logo', 'icons/icon-512.png', 512, 512],
  ['logo-maskable', 'icons/maskable-512.png', 512, 512],
  ['logo-maskable', 'icons/apple-touch-icon.png', 180, 180],
];

// Em box of the sources; the baseline sits at 896 so icons line up with text like a CJK glyph.
const EM = 1024;
const ASCENT = 896;
const DESCENT = -128;
// Fixed so that regenerating unchanged sources gives identical font files.
const FONT_TIMESTAMP = 1735689600;

const hex = (cp) => cp.toString(16);
const write = (rel, data) => {
  const file = join(out, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
};

// A glyph source is paths only, filled with the nonzero rule: holes are drawn in the opposite
// direction. Anything else (strokes, shapes, other fill rules) would render differently in the
// font and the sprite, so it is refused rather than silently converted.
function readGlyph(name) {
  const text = readFileSync(join(src, 'glyphs', `${name}.svg`), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  if (!/viewBox="0 0 1024 1024"/.test(text)) throw new Error(`${name}: viewBox must be 0 0 1024 1024`);
  const tags = [...text.matchAll(/<\s*([a-zA-Z]+)([^>]*)>/g)];
  const parts = [];
  for (const [, tag, attrs] of tags) {
    if (tag === 'svg') continue;
    if (tag !== 'path') throw new Error(`${name}: only <path> is allowed, found <${tag}>`);
    const extra = attrs
      .replace(/\s*d="[^"]*"/, '')
      .replace(/\/\s*$/, '')
      .trim();
    if (extra) throw new Error(`${name}: path attributes other than d are not allowed: ${extra}`);
    parts.push(/d="([^"]*)"/.exec(attrs)[1].trim());
  }
  if (!parts.length) throw new Error(`${name}: no paths`);
  return parts.join(' ');
}

function buildFont(glyphs) {
  const entries = glyphs.map(({ name, cp, d }) => {
    // SVG fonts are y-up with the origin on the baseline.
    const fontD = svgpath(d).scale(1, -1).translate(0, ASCENT).round(1).toString();
    return `<glyph glyph-name="${name}" unicode="&#x${hex(cp)};" horiz-adv-x="${EM}" d="${fontD}"/>`;
  });
  const svgFont = [
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="iconfont" horiz-adv-x="${EM}">`,
    `<font-face font-family="iconfont" units-per-em="${EM}" ascent="${ASCENT}" descent="${DESCENT}"/>`,
    `<missing-glyph horiz-adv-x="${EM}"/>`,
    ...entries,
    '</font></defs></svg>',
  ].join('\n');
  const ttf = svg2ttf(svgFont, {
    familyname: 'iconfont',
    description: 'Tovimo app icons',
    url: 'tovimo',
    version: '1.0',
    ts: FONT_TIMESTAMP,
  });
  return Buffer.from(ttf.buffer);
}

function buildCss(glyphs) {
  return [
    '@font-face {',
    '  font-family: "iconfont";',
    // woff2 alone: every browser the app runs in reads it, and the build inlines the
    // stylesheet's fonts, so each further format would ride the first screen's CSS.
    "  src: url('./iconfont.woff2') format('woff2');",
    // Private-use code points have no sensible fallback glyph, so wait for the font.
    '  font-display: block;',
    '}',
    '',
    '.iconfont {',
    '  font-family: "iconfont" !important;',
    '  font-size: 16px;',
    '  font-style: normal;',
    '  -webkit-font-smoothing: antialiased;',
    '  -moz-osx-font-smoothing: grayscale;',
    '}',
    '',
    ...glyphs.map(({ name, cp }) => `.icon-${name}:before {\n  content: "\\${hex(cp)}";\n}\n`),
  ].join('\n');
}

function buildSprite(glyphs) {
  const symbols = glyphs.map(
    ({ name, d }) =>
      `<symbol id="icon-${name}" viewBox="0 0 ${EM} ${EM}" fill="currentColor"><path d="${d}"/></symbol>`,
  );
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" style="position:absolute;overflow:hidden">',
    ...symbols,
    '</svg>',
    '',
  ].join('\n');
}

function buildGlyphsTs(glyphs) {
  return [
    '// Generated by scripts/make-assets.mjs from scripts/assets/glyphs; regenerate instead of editing.',
    'export const GLYPHS = {',
    ...glyphs.map(({ name, cp }) => `  ${name}: '\\u${hex(cp)}',`),
    '} as const;',
    '',
    'export type GlyphName = keyof typeof GLYPHS;',
    '',
  ].join('\n');
}

function renderSvg(svg, width, options = {}) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, ...options }).render().asPng();
}

// Reads the built font back the way a browser would and checks every glyph is mapped and drawn.
function checkFont(file, data, glyphs) {
  const fail = (message) => {
    throw new Error(`${file}: ${message}`);
  };
  const font = opentype.parse(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  if (font.names.windows?.fontFamily?.en !== 'iconfont') fail('font family name is not iconfont');
  if (font.unitsPerEm !== EM) fail(`unitsPerEm is ${font.unitsPerEm}`);
  for (const { name, cp } of glyphs) {
    const glyph = font.charToGlyph(String.fromCodePoint(cp));
    if (!glyph || glyph.index === 0) fail(`U+${hex(cp).toUpperCase()} (${name}) is not mapped`);
    const box = glyph.getBoundingBox();
    if (!glyph.path.commands.length || box.x2 - box.x1 < 100 || box.y2 - box.y1 < 100) {
      fail(`${name} has no visible outline`);
    }
    if (box.x1 < 0 || box.x2 > EM || box.y1 < DESCENT || box.y2 > ASCENT) fail(`${name} leaves the em box`);
  }
  const mapped = Object.keys(font.tables.cmap.glyphIndexMap).map(Number);
  const extra = mapped.filter((cp) => !glyphs.some((g) => g.cp === cp));
  if (extra.length) fail(`unexpected code points: ${extra.map(hex).join(', ')}`);
}

// Glyphs drawn with the built font itself (not the sources), the same glyphs from the sprite,
// then every picture; for looking at, not for shipping.
function renderPreview(fontFile, glyphs, pictures) {
  const cell = 120;
  const rows = [];
  glyphs.forEach(({ name, cp, d }, i) => {
    const x = 20 + (i % 6) * cell;
    const y = 20 + Math.floor(i / 6) * 2 * cell;
    rows.push(
      `<rect x="${x}" y="${y}" width="${cell - 10}" height="${2 * cell - 10}" fill="#fafafa" stroke="#eee"/>`,
      `<text x="${x + 15}" y="${y + 84}" font-family="iconfont" font-size="80" fill="#333">&#x${hex(cp)};</text>`,
      `<g transform="translate(${x + 15} ${y + 100}) scale(${80 / EM})"><path d="${d}" fill="${GREEN}"/></g>`,
      `<text x="${x + 6}" y="${y + 220}" font-family="DejaVu Sans" font-size="11" fill="#666">${name}</text>`,
      // tiny sizes, as used in title bars and tiles
      `<text x="${x + 6}" y="${y + 204}" font-family="iconfont" font-size="16" fill="#333">&#x${hex(cp)};</text>`,
      `<text x="${x + 30}" y="${y + 204}" font-family="iconfont" font-size="24" fill="#333">&#x${hex(cp)};</text>`,
    );
  });
  let px = 20;
  let py = 520;
  let rowHeight = 0;
  for (const [label, png, w, h] of pictures) {
    if (px + w > 760) {
      px = 20;
      py += rowHeight + 40;
      rowHeight = 0;
    }
    rowHeight = Math.max(rowHeight, h);
    const uri = `data:image/png;base64,${png.toString('base64')}`;
    rows.push(
      `<rect x="${px}" y="${py}" width="${w}" height="${h}" fill="none" stroke="#ddd" stroke-dasharray="3 3"/>`,
      `<image x="${px}" y="${py}" width="${w}" height="${h}" href="${uri}"/>`,
      `<text x="${px}" y="${py + h + 14}" font-family="DejaVu Sans" font-size="11" fill="#666">${label}</text>`,
    );
    px += w + 20;
  }
  const height = py + rowHeight + 40;
  const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="760" height="${height}" viewBox="0 0 760 ${height}">
<rect width="760" height="${height}" fill="#ffffff"/>
${rows.join('\n')}
</svg>`;
  return renderSvg(sheet, 760, { font: { fontFiles: [fontFile], loadSystemFonts: true } });
}

async function main() {
  const previewAt = process.argv.indexOf('--preview');
  const previewFile = previewAt > 0 ? process.argv[previewAt + 1] : undefined;

  const glyphs = GLYPHS.map(([name, cp]) => ({ name, cp, d: readGlyph(name) }));
  const ttf = buildFont(glyphs);
  const woff = Buffer.from(ttf2woff(new Uint8Array(ttf)));
  const woff2 = Buffer.from(await wawoff2.compress(ttf));
  checkFont('iconfont.ttf', ttf, glyphs);
  checkFont('iconfont.woff', woff, glyphs);
  checkFont('iconfont.woff2', Buffer.from(await wawoff2.decompress(woff2)), glyphs);
  write('font/iconfont.ttf', ttf);
  write('font/iconfont.woff', woff);
  write('font/iconfont.woff2', woff2);
  write('font/iconfont.css', buildCss(glyphs));
  write('font/iconfont.svg', buildSprite(glyphs));
  write('font/glyphs.ts', buildGlyphsTs(glyphs));

  const rendered = [];
  for (const [source, rel, width, height, colour] of PICTURES) {
    let svg = readFileSync(join(src, 'pictures', `${source}.svg`), 'utf8');
    if (colour) svg = svg.replaceAll('currentColor', colour);
    const png = renderSvg(svg, width);
    const size = [png.readUInt32BE(16), png.readUInt32BE(20)];
    if (size[0] !== width || size[1] !== height) throw new Error(`${rel} came out ${size.join('x')}`);
    write(rel, png);
    rendered.push([rel, png, width, height]);
  }

  if (previewFile) {
    writeFileSync(previewFile, renderPreview(join(out, 'font/iconfont.ttf'), glyphs, rendered));
  }
  console.log(`${glyphs.length} glyphs, ${rendered.length} pictures written`);
}

await main();

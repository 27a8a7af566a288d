// Makes the short demo videos that the demo data attaches to some dynamics: a landscape and a portrait clip
// of a few seconds, drawn by ffmpeg's own test sources (nothing downloaded). Run by hand; the outputs under
// server/assets are committed and the service never runs ffmpeg.
//   node scripts/make-demo-video.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'server/assets');
mkdirSync(out, { recursive: true });

const CLIPS = [
  { file: 'demo-landscape.mp4', size: '320x180' },
  { file: 'demo-portrait.mp4', size: '180x320' },
];

for (const clip of CLIPS) {
  const target = join(out, clip.file);
  // prettier-ignore
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${clip.size}:rate=15:duration=3`,
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '32',
    // the moov box first, so a browser can start playing before the whole file arrives
    '-movflags', '+faststart', '-an',
    target,
  ]);
  console.log(`${clip.file}: ${statSync(target).size} bytes`);
}

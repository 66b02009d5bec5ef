// Generates the seeded images once; the results are committed under
// server/media so that nothing at run time needs sharp.
//   npx tsx server/seed/make_media.ts
// The two sample videos were made with Debian's ffmpeg (see server/README.md).
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../settings';

const out = join(repoRoot, 'server', 'media');

// Small deterministic generator so a rerun gives the same files.
function rng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step. Each generator has
  // its own state, so two of them never disturb each other.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The order in each row counts: scene() takes them as sky, deep, sun and accent. A seed picks its
 * row by remainder, so seeds 1, 11 and 101 share the second one.
 */
const palettes: ReadonlyArray<readonly [string, string, string, string]> = [
  ['#0F8B8D', '#123047', '#F2C14E', '#E56B5D'],
  ['#F2C14E', '#E56B5D', '#123047', '#FCEFD4'],
  ['#7FB7BE', '#0B5F66', '#F7FBFB', '#D3A588'],
  ['#E9C46A', '#264653', '#2A9D8F', '#F4A261'],
  ['#A8DADC', '#1D3557', '#E63946', '#F1FAEE'],
  ['#FFB4A2', '#6D6875', '#B5838D', '#FFCDB2'],
  ['#90BE6D', '#277DA1', '#F9C74F', '#F94144'],
  ['#CDB4DB', '#5A189A', '#FFAFCC', '#BDE0FE'],
  ['#F6BD60', '#84A59D', '#F28482', '#F7EDE2'],
  ['#8ECAE6', '#023047', '#FFB703', '#FB8500'],
];

/**
 * One ridge as a closed shape: up the left edge, through 13 points, down the right edge. Heights
 * stay between base - 1.3 × amp and base + amp; with base 465 and amp 60 that is 387 to 525.
 */
function hills(r: () => number, w: number, h: number, base: number, amp: number, color: string, opacity: number) {
  const steps = 12;
  const phase = r() * Math.PI * 2;
  const freq = 1 + r() * 2.5;
  let d = `M0 ${h} L0 ${base}`;
  for (let i = 0; i <= steps; i++) {
    const x = (w * i) / steps;
    const y = base - Math.sin(phase + (i / steps) * Math.PI * freq) * amp - r() * amp * 0.3;
    d += ` L${x.toFixed(1)} ${y.toFixed(1)}`;
  }
  d += ` L${w} ${h} Z`;
  return `<path d="${d}" fill="${color}" opacity="${opacity}"/>`;
}

/**
 * Every shape draws from the same generator, so adding, dropping or moving a call to r() changes
 * all that is drawn after it. Later shapes cover earlier ones.
 */
function scene(seed: number, w: number, h: number): string {
  const r = rng(seed);
  const [sky, deep, sun, accent] = palettes[seed % palettes.length];
  const angle = Math.round(r() * 90);
  const shapes: string[] = [];
  const sunX = w * (0.15 + r() * 0.7);
  const sunY = h * (0.15 + r() * 0.3);
  shapes.push(`<circle cx="${sunX}" cy="${sunY}" r="${h * (0.08 + r() * 0.1)}" fill="${sun}" opacity="0.9"/>`);
  for (let i = 0; i < 18; i++) {
    shapes.push(
      `<circle cx="${(r() * w).toFixed(0)}" cy="${(r() * h * 0.6).toFixed(0)}" r="${(4 + r() * 30).toFixed(0)}" fill="#fff" opacity="${(0.08 + r() * 0.2).toFixed(2)}"/>`,
    );
  }
  if (seed % 3 === 0) {
    // Arches, as of an old bazaar.
    const n = 4 + (seed % 4);
    for (let i = 0; i < n; i++) {
      const x = (w / n) * i + w / n / 6;
      const aw = (w / n) * 0.66;
      const top = h * 0.45;
      shapes.push(
        `<path d="M${x} ${h} L${x} ${top + aw / 2} Q${x + aw / 2} ${top - aw * 0.3} ${x + aw} ${top + aw / 2} L${x + aw} ${h} Z" fill="${deep}" opacity="0.35"/>`,
      );
    }
  }
  shapes.push(hills(r, w, h, h * 0.62, h * 0.08, accent, 0.55));
  shapes.push(hills(r, w, h, h * 0.74, h * 0.06, deep, 0.7));
  shapes.push(hills(r, w, h, h * 0.86, h * 0.05, deep, 0.95));
  if (seed % 2 === 0) {
    for (let i = 0; i < 7; i++) {
      const x = r() * w;
      const y = h * (0.7 + r() * 0.2);
      const s = 20 + r() * 40;
      // A triangle standing on y, s wide and 1.6 × s high, drawn after the hills so that it shows
      // in front of them.
      shapes.push(`<path d="M${x} ${y} l${s / 2} ${-s * 1.6} l${s / 2} ${s * 1.6} Z" fill="${deep}" opacity="0.9"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}</svg>`;
}

function grain(seed: number, w: number, h: number, alpha: number): Buffer {
  // The multiplied seed keeps the noise from repeating the number sequence that drew the scene.
  const r = rng(seed * 7919);
  const buf = Buffer.alloc(w * h * 4);
  for (let i = 0; i < buf.length; i += 4) {
    // One value for red, green and blue gives grey. Alpha is out of 255, so 22 covers about 9% of
    // the picture beneath.
    const v = Math.floor(r() * 256);
    buf[i] = v;
    buf[i + 1] = v;
    buf[i + 2] = v;
    buf[i + 3] = alpha;
  }
  return buf;
}

async function image(file: string, seed: number, w: number, h: number, alpha = 22, quality = 82) {
  const path = join(out, file);
  mkdirSync(join(path, '..'), { recursive: true });
  // The noise is a bare pixel buffer with no header, so sharp must be told its size and channels;
  // they have to match what grain() filled.
  const info = await sharp(Buffer.from(scene(seed, w, h)))
    .composite([{ input: grain(seed, w, h, alpha), raw: { width: w, height: h, channels: 4 } }])
    .jpeg({ quality, mozjpeg: true })
    .toFile(path);
  console.log(file, `${w}x${h}`, `${Math.round(info.size / 1024)} kB`);
}

// The seed ranges (1–30, 101–108, 201–203, 300, 401–402) don't overlap, so no two pictures share a
// sequence. Covers and gallery names are padded to two digits, the others are not.
for (let i = 1; i <= 30; i++) await image(`covers/${String(i).padStart(2, '0')}.jpg`, i, 1200, 750);
for (let i = 1; i <= 8; i++) await image(`gallery/${String(i).padStart(2, '0')}.jpg`, 100 + i, 1000, 700, 18, 78);
for (let i = 1; i <= 3; i++) await image(`slides/${i}.jpg`, 200 + i, 1200, 750);
await image('hero.jpg', 300, 1200, 825);
for (let i = 1; i <= 2; i++) await image(`intro/${i}.jpg`, 400 + i, 720, 1280, 16, 78);

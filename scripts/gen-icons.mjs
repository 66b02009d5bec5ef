// Draws the app's icons: the favicon, the web manifest's PNGs and, once the
// Android project exists, its launcher icons. Run after changing the drawing:
//   node scripts/gen-icons.mjs
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';

const teal = '#0F8B8D';
const navy = '#123047';

// A speech bubble holding three lines of text, ragged on the left as Persian
// text is. `scale` shrinks it around the centre for masks that crop the edges.
function mark(scale = 1) {
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`;
  return `<g transform="${t}">
    <path d="M160 128h192a48 48 0 0 1 48 48v112a48 48 0 0 1-48 48h-18l26 60-86-60H160a48 48 0 0 1-48-48V176a48 48 0 0 1 48-48z" fill="#fff"/>
    <g stroke="${teal}" stroke-width="26" stroke-linecap="round">
      <path d="M360 184H160"/><path d="M360 232H208"/><path d="M360 280H256"/>
    </g>
  </g>`;
}

const gradient = `<defs><linearGradient id="g" x1="1" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="${teal}"/><stop offset="1" stop-color="${navy}"/></linearGradient></defs>`;

/** On its rounded tile, for places that show the icon as it is. */
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${gradient}
  <rect width="512" height="512" rx="112" fill="url(#g)"/>${mark()}</svg>`;

/** Full bleed, the drawing inside the central circle that every mask keeps. */
const maskable = (scale) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${gradient}
  <rect width="512" height="512" fill="url(#g)"/>${mark(scale)}</svg>`;

const png = async (svg, size, file) => {
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(svg), { density: Math.max(72, (72 * size) / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file);
};

writeFileSync('public/favicon.svg', plain.replace(/\n\s*/g, ''));
await png(plain, 192, 'public/icon-192.png');
await png(plain, 512, 'public/icon-512.png');
await png(maskable(0.86), 512, 'public/icon-maskable-512.png');
// iOS rounds the corners itself.
await png(maskable(0.86), 180, 'public/apple-touch-icon.png');

const res = 'android/app/src/main/res';
if (existsSync(res)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${gradient}
    <circle cx="256" cy="256" r="256" fill="url(#g)"/>${mark(0.9)}</svg>`;
  for (const [name, k] of Object.entries(densities)) {
    await png(plain, 48 * k, `${res}/mipmap-${name}/ic_launcher.png`);
    await png(round, 48 * k, `${res}/mipmap-${name}/ic_launcher_round.png`);
    // Adaptive icons: 108dp, of which the launcher shows the middle 72dp at most.
    await png(maskable(0.75), 108 * k, `${res}/mipmap-${name}/ic_launcher_foreground.png`);
  }
  // Launch screens: the icon on the page colour, at every size the project has.
  const { readdirSync } = await import('node:fs');
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const file = `${res}/${dir}/splash.png`;
    if (!existsSync(file)) continue;
    const { width, height } = await sharp(file).metadata();
    const side = Math.round(Math.min(width, height) * 0.32);
    const icon = await sharp(Buffer.from(plain), { density: (72 * side) / 256 }).resize(side, side).png().toBuffer();
    const splash = await sharp({ create: { width, height, channels: 3, background: '#F7FBFB' } })
      .composite([{ input: icon, gravity: 'center' }])
      .png({ compressionLevel: 9 })
      .toBuffer();
    writeFileSync(file, splash);
  }
  writeFileSync(
    `${res}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${navy}</color>\n</resources>\n`,
  );
}

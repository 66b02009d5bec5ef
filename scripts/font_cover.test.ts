import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

// The app's font is cut down to the characters the app and its stories draw;
// a text that uses one it lost would show that letter in another typeface.
// One variable file covers every weight the app draws (400 to 800). It keeps
// Latin-1, general punctuation and arrows, and the Arabic letters, marks,
// digits and punctuation Persian writes with, all layout features kept:
//   fonttools varLib.instancer vazirmatn.woff2 wght=400:800 -o cut.ttf
//   pyftsubset cut.ttf --unicodes=U+0000-00FF,U+2000-206F,U+2190-21FF,U+060C,U+061B,U+061F,U+0621-063A,U+0640-0655,U+0660-066D,U+0670-0671,U+067E,U+0686,U+0698,U+06A9,U+06AF,U+06C0,U+06CC,U+06F0-06F9,U+FFFD --layout-features='*' --no-hinting --flavor=woff2

/** The characters a WOFF2 font maps (its cmap's formats 4 and 12). */
function mappedCharacters(woff2: Buffer): Set<number> {
  const readBase128 = (at: { i: number }) => {
    let value = 0;
    for (let n = 0; n < 5; n++) {
      const b = woff2[at.i++]!;
      value = (value << 7) | (b & 0x7f);
      if (!(b & 0x80)) return value;
    }
    throw new Error('bad UIntBase128');
  };
  const numTables = woff2.readUInt16BE(12);
  const compressedLength = woff2.readUInt32BE(20);
  const at = { i: 48 };
  let offset = 0;
  let cmap: { offset: number; length: number } | null = null;
  for (let t = 0; t < numTables; t++) {
    const flags = woff2[at.i++]!;
    const tagIndex = flags & 0x3f;
    let tag = '';
    if (tagIndex === 63) {
      tag = woff2.toString('latin1', at.i, at.i + 4);
      at.i += 4;
    }
    const origLength = readBase128(at);
    const version = flags >> 6;
    // glyf and loca are transformed unless their version is 3; hmtx only when it is 1.
    const transformed = tagIndex === 10 || tagIndex === 11 ? version !== 3 : version !== 0;
    const length = transformed ? readBase128(at) : origLength;
    if (tagIndex === 0 || tag === 'cmap') cmap = { offset, length };
    offset += length;
  }
  if (!cmap) throw new Error('no cmap');
  const tables = brotliDecompressSync(woff2.subarray(at.i, at.i + compressedLength));
  const c = tables.subarray(cmap.offset, cmap.offset + cmap.length);
  const chars = new Set<number>();
  const subtables = c.readUInt16BE(2);
  for (let s = 0; s < subtables; s++) {
    const sub = c.readUInt32BE(4 + s * 8 + 4);
    const format = c.readUInt16BE(sub);
    if (format === 4) {
      const segments = c.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      for (let k = 0; k < segments; k++) {
        const end = c.readUInt16BE(ends + k * 2);
        for (let ch = c.readUInt16BE(starts + k * 2); ch <= end && ch !== 0xffff; ch++) chars.add(ch);
      }
    } else if (format === 12) {
      const groups = c.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = c.readUInt32BE(sub + 16 + g * 12);
        const end = c.readUInt32BE(sub + 20 + g * 12);
        for (let ch = start; ch <= end; ch++) chars.add(ch);
      }
    }
  }
  return chars;
}

function* textFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* textFiles(path);
    else if (/\.(tsx?|json|md|txt|html)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield path;
  }
}

describe('the font the app draws with', () => {
  const font = mappedCharacters(readFileSync('src/core/fonts/vazirmatn-variable.woff2'));

  it('maps the letters it was cut to', () => {
    // Persian's own letters and digits, a few Arabic ones, Latin and the non-joiner.
    for (const ch of 'آابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهیۀئأإؤةيك۰۱۲۳۴۵۶۷۸۹،؛؟Aa1\u200c«»') {
      expect(font.has(ch.codePointAt(0)!), ch).toBe(true);
    }
  });

  it('maps every Latin-1 and Arabic character the app and the seeded stories use', () => {
    const missing = new Map<string, string>();
    for (const root of ['src', 'server/seed']) {
      for (const file of textFiles(root)) {
        for (const ch of readFileSync(file, 'utf8')) {
          const code = ch.codePointAt(0)!;
          const inScope = (code >= 0x20 && code <= 0xff) || (code >= 0x0600 && code <= 0x06ff) || (code >= 0xfb50 && code <= 0xfeff);
          if (inScope && !font.has(code) && !missing.has(ch)) missing.set(ch, file);
        }
      }
    }
    expect([...missing].map(([ch, file]) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")} in ${file}`)).toEqual([]);
  });
});

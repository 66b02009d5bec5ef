/*
 * Asks a running test server for pictures by width and checks their size, format, headers and
 * refusals, then calls the picture store directly for its size bound and for work shared between
 * callers. The server tests share one server, started before them, whose data folder is given a
 * turned photo both as a finished upload and as one still being received. The store tests use
 * temporary folders of their own, so the server's copies do not disturb their byte counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { pictureWidths } from '../src/core/utils/picture_widths';
import { formatFor, pictureMessages, pictureStore } from './pictures';
import { startTestServer, type TestServer } from './test_support';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  // A member's phone photo: stored sideways, with the turn in its metadata.
  mkdirSync(join(s.dataDir, 'uploads', 'ab'), { recursive: true });
  // Orientation 6 asks viewers for a quarter turn: the stored 1600x900 is shown as 900x1600.
  const sideways = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#0f8b8d' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  writeFileSync(join(s.dataDir, 'uploads', 'ab', 'photo.jpg'), sideways);
  // A valid picture, so a 404 for it comes from its folder and not from its content. The tmp
  // folder is not made here: it has to exist once the server has started.
  writeFileSync(join(s.dataDir, 'uploads', 'tmp', 'half.jpg'), sideways);
});
afterAll(() => s.close());

/**
 * The default for the requests below. It names AVIF, so a test that passes no Accept of its own
 * gets AVIF copies.
 */
const chromeAccept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const get = (path: string, accept = chromeAccept, headers: Record<string, string> = {}) =>
  fetch(s.url + path, { headers: { accept, ...headers } });
/** The status of `path` sent as written: fetch would resolve its dot segments first. */
const rawStatus = (path: string) =>
  new Promise<number>((resolve, reject) => {
    const u = new URL(s.url);
    request({ host: u.hostname, port: u.port, path, headers: { accept: chromeAccept } }, (res) => {
      // The body is not looked at, but it has to be drained for the response to end.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
/**
 * Reads the received bytes themselves, so size and format do not rest on what the headers claim.
 */
const sizeOf = async (r: Response) => sharp(Buffer.from(await r.arrayBuffer())).metadata();

describe('sized pictures', () => {
  it.each(pictureWidths.map((w) => [w]))('keeps the hero at %i px, never wider than its original (1200)', async (w) => {
    const r = await get(`/media/hero.jpg?w=${w}`);
    expect(r.status).toBe(200);
    const m = await sizeOf(r);
    expect(m.width).toBe(Math.min(w, 1200));
    // The hero is 1200x825: a width of 480 gives 480x330, while one above 1200 stays at 1200x825.
    expect(m.height).toBe(Math.round((Math.min(w, 1200) * 825) / 1200));
  });

  // The last column is the format sharp reports for the decoded bytes, which for AVIF is "heif".
  it.each([
    ['a browser that shows AVIF', chromeAccept, 'image/avif', 'heif'],
    ['WebP but not AVIF', 'image/webp,*/*', 'image/webp', 'webp'],
    ['AVIF refused by q=0', 'image/avif;q=0, image/webp', 'image/webp', 'webp'],
    ['neither', 'image/png,image/*;q=0.8', 'image/jpeg', 'jpeg'],
    ['no Accept at all', '', 'image/jpeg', 'jpeg'],
  ])('answers %s in its format, marked as varying by Accept and kept for a year', async (_name, accept, type, decoded) => {
    const r = await get('/media/covers/01.jpg?w=480', accept);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('vary')).toMatch(/accept/i);
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(r.headers.get('content-disposition')).toBe('inline');
    expect((await sizeOf(r)).format).toBe(decoded);
  });

  it('keys a copy by the content of its original, and answers a repeat with 304', async () => {
    const first = await get('/media/covers/02.jpg?w=320');
    const etag = first.headers.get('etag')!;
    // Content key, width and format make up the tag, so a change in any of them gives a new one.
    // Without its quotes it is also the file name of the kept copy.
    expect(etag).toMatch(/^"[\w-]{22}-320\.avif"$/);
    const again = await get('/media/covers/02.jpg?w=320', chromeAccept, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    const other = await get('/media/covers/03.jpg?w=320');
    expect(other.headers.get('etag')).not.toBe(etag);
  });

  // Only the exact text of an offered width passes: "1440.0" is refused although it equals 1440 as
  // a number, and an empty w is refused instead of giving the original.
  it.each(['700', '0', '321', 'abc', '1440.0', '99999', ''])('refuses the width "%s" with a message and makes nothing', async (w) => {
    // Earlier tests may have left copies here, so the count is compared with itself and not with
    // zero.
    const before = readdirSync(join(s.dataDir, 'pictures')).length;
    const r = await get(`/media/covers/04.jpg?w=${w}`);
    expect(r.status).toBe(400);
    expect((await r.json()).message).toBe(pictureMessages.width);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(readdirSync(join(s.dataDir, 'pictures')).length).toBe(before);
  });

  it('sizes a member upload, turned the way the phone held it', async () => {
    const r = await get('/media/uploads/ab/photo.jpg?w=480', 'image/webp');
    expect(r.status).toBe(200);
    const m = await sizeOf(r);
    // 1600x900 turned a quarter: 900 wide and 1600 high, so 480 x 853.
    expect([m.width, m.height]).toEqual([480, 853]);
    // The turn is in the pixels now; a tag left behind would make viewers turn the picture a
    // second time.
    expect(m.orientation).toBeUndefined();
  });

  // The width is an offered one in each case, so the 404 is owed to the path alone.
  it.each([
    ['a file still being received', '/media/uploads/tmp/half.jpg?w=320'],
    ['a file that is not there', '/media/covers/nope.jpg?w=320'],
    ['a way out of the media folder', '/media/%2e%2e/media/hero.jpg?w=320'],
    ['a video', '/media/videos/01.mp4?w=320'],
  ])('answers %s 404', async (_name, path) => {
    expect(await rawStatus(path)).toBe(404);
  });

  it('still serves the original, as it is, without a width', async () => {
    const r = await get('/media/hero.jpg');
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(readFileSync(join(import.meta.dirname, 'media', 'hero.jpg')))).toBe(true);
  });
});

describe('the kept copies on disk', () => {
  const dirBytes = (dir: string) => readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);

  it('stay within their bound, the least recently asked for removed first, also across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-pictures-'));
    try {
      const source = join(import.meta.dirname, 'media', 'hero.jpg');
      // The 720 copy is about 18 kB, the 1080 one 55 kB, the 1440 one (1200 wide) larger than the bound.
      const bound = 80_000;
      const store = pictureStore(dir, bound, 2);
      const first = await store.variant(source, 720, 'jpeg');
      // With 720 asked for again after each width, the order of last use ends as 320, 480, 1080,
      // 1440, 720. Removal starts at the old end, so the 320 copy must be gone and the 720 one
      // still there.
      for (const w of [320, 480, 1080, 1440]) {
        await store.variant(source, w, 'jpeg');
        // Asked for again, the first stays the most recently used.
        await store.variant(source, 720, 'jpeg');
      }
      // Removal runs beside the answer.
      await new Promise((r) => setTimeout(r, 50));
      expect(dirBytes(dir)).toBeLessThanOrEqual(bound);
      // The store's running total has to agree with the disk, or removal would start too early or
      // too late.
      expect(store.keptBytes()).toBe(dirBytes(dir));
      const names = readdirSync(dir);
      expect(names).toContain(first.etag.slice(1, -1));
      expect(names).not.toContainEqual(expect.stringMatching(/-320\.jpeg$/));

      // A new run over the same folder, with less room, counts what is there and makes room.
      const next = pictureStore(dir, 20_000, 2);
      // Nothing has been asked of the new store yet, so this removal is the one it starts by
      // itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(next.keptBytes()).toBe(dirBytes(dir));
      expect(dirBytes(dir)).toBeLessThanOrEqual(20_000);
      // A new copy has to fit the smaller bound together with the files the earlier store left.
      await next.variant(source, 320, 'webp');
      await new Promise((r) => setTimeout(r, 50));
      expect(dirBytes(dir)).toBeLessThanOrEqual(20_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes a copy asked for by many at once only once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-pictures-'));
    try {
      // The bound is far above the size of one copy, so removal plays no part here.
      const store = pictureStore(dir, 10_000_000, 1);
      const source = join(import.meta.dirname, 'media', 'hero.jpg');
      // All ten calls are made in the same turn, before a copy can be finished, so they cannot
      // simply find it on disk.
      const answers = await Promise.all(Array.from({ length: 10 }, () => store.variant(source, 1080, 'webp')));
      expect(new Set(answers.map((a) => a.bytes))).toHaveLength(1);
      expect(readdirSync(dir)).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('formatFor', () => {
  // Case does not matter, a space before q=0 does not hide the refusal, and JPEG is what remains
  // when neither format is accepted or the header is missing.
  it.each([
    ['image/avif,image/webp,*/*', 'avif'],
    ['IMAGE/WEBP', 'webp'],
    ['image/avif; q=0, image/webp;q=0', 'jpeg'],
    [undefined, 'jpeg'],
  ] as const)('%s gives %s', (accept, format) => {
    expect(formatFor(accept)).toBe(format);
  });
});

/*
 * Starts one server over a small made-up web build and checks, through real requests, the security
 * headers of its pages and media files. The page's inline scripts are hashed here independently of
 * the server's code, and the policy header is split into a map so that each directive can be
 * compared alone. The server and its folder are shared by all the tests. The test of a new build
 * overwrites the page, so it has to stay after the cases that expect the first scripts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { startTestServer, type TestServer } from './test_support';

/**
 * The second script has line breaks at both ends and Persian letters, so its hash matches only if
 * the server hashes the exact text as UTF-8, untrimmed.
 */
const inline = ["if(location.pathname)document.documentElement.dataset.x='1'", '\n  window.__boot = "روایت";\n'];
/**
 * The module script has a src and no text of its own; it is covered by 'self' and must not add a
 * hash.
 */
const page = (scripts: string[]) =>
  `<!doctype html><html><head><script type="module" crossorigin src="/assets/app-1.js"></script>${scripts.map((t) => `<script>${t}</script>`).join('')}</head><body><div id="root"></div></body></html>`;
const hashOf = (t: string) => `'sha256-${createHash('sha256').update(t, 'utf8').digest('base64')}'`;

/** The policy as a map of directive to its sources. */
function policy(header: string | null): Map<string, string[]> {
  expect(header).toBeTruthy();
  // "object-src 'none'; base-uri 'self'" becomes object-src → ['none'] and base-uri → ['self'],
  // with the quotes kept as part of each source.
  return new Map(header!.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k!, v]));
}

let web: TestServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sorvane-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page(inline));
  // Holds the same text as the plain file, so both encodings must come with the same hashes.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page(inline)));
  writeFileSync(join(dir, 'assets', 'app-1.js'), 'console.log(1)');
  web = await startTestServer({ webDir: dir, serverOrigin: 'https://api.example', publicOrigin: 'https://media.example' });
});
afterAll(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app\'s pages', () => {
  it.each([
    ['/', 'identity'],
    ['/', 'br'],
    ['/story/some-slug', 'identity'],
    ['/index.html', 'br'],
  ])('%s (%s) carries a policy allowing exactly its inline scripts', async (path, encoding) => {
    const r = await fetch(web.url + path, { headers: { accept: 'text/html', 'accept-encoding': encoding } });
    expect(r.status).toBe(200);
    // A reply sent uncompressed may leave the header out, which counts as identity here.
    expect(r.headers.get('content-encoding') ?? 'identity').toBe(encoding);
    const p = policy(r.headers.get('content-security-policy'));
    // Sorted on both sides, as the order of sources has no meaning. Comparing the whole list also
    // fails on a source too many, such as 'unsafe-inline'.
    expect(p.get('script-src')!.sort()).toEqual(["'self'", ...inline.map(hashOf)].sort());
    expect(p.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(p.get('frame-ancestors')).toEqual(["'none'"]);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('base-uri')).toEqual(["'self'"]);
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.example', 'https://media.example']);
    expect(p.get('media-src')).toEqual(["'self'", 'blob:', 'https://api.example', 'https://media.example']);
    expect(p.get('connect-src')).toEqual(["'self'", 'https://api.example', 'https://media.example']);
    for (const d of ['font-src', 'worker-src', 'manifest-src']) expect(p.get(d), d).toEqual(["'self'"]);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('a new build of the page gets the hashes of its new scripts', async () => {
    const next = ['console.log("next build")'];
    writeFileSync(join(dir, 'index.html'), page(next));
    // This copy still holds the old scripts, so it must not be left beside the new page.
    rmSync(join(dir, 'index.html.br'));
    // Five seconds ahead, so the modification time differs clearly even when both builds are
    // written within the same moment.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'index.html'), later, later);
    const r = await fetch(`${web.url}/`, { headers: { accept: 'text/html' } });
    expect(policy(r.headers.get('content-security-policy')).get('script-src')).toEqual(["'self'", hashOf(next[0]!)]);
  });
});

describe('media files', () => {
  beforeAll(() => {
    // Four bytes are enough: the disposition follows the file's extension, not its content.
    writeFileSync(join(web.dataDir, 'uploads', 'aa11.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    writeFileSync(join(web.dataDir, 'uploads', 'bb22.html'), '<script>alert(1)</script>');
    writeFileSync(join(web.dataDir, 'uploads', 'cc33.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  });

  it.each([
    ['a seeded image', '/media/covers/01.jpg', 'inline'],
    ['a seeded video', '/media/videos/sample.mp4', 'inline'],
    ['an uploaded image', '/media/uploads/aa11.jpg', 'inline'],
    ['an uploaded page', '/media/uploads/bb22.html', 'attachment'],
    ['an uploaded drawing with a script', '/media/uploads/cc33.svg', 'attachment'],
  ])('%s is served %s, unsniffed, under a policy that runs nothing', async (_n, path, disposition) => {
    const r = await fetch(web.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-disposition')).toBe(disposition);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const p = policy(r.headers.get('content-security-policy'));
    expect(p.get('default-src')).toEqual(["'none'"]);
    // With no script-src, scripts fall back to default-src, which is 'none'.
    expect(p.has('script-src')).toBe(false);
    // frame-ancestors does not fall back to default-src, so the policy has to name it.
    expect(p.get('frame-ancestors')).toEqual(["'none'"]);
  });
});

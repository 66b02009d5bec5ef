import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { call, completeProfile, openSocket, signIn, startTestServer, type TestServer } from './test_support';

const MB = 1_048_576;
const B = 'limit-boundary';
const field = (name: string, value: string) => `--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const fileHead = (name: string, filename: string) => `--${B}\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`;
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 1)]);
const mp4 = (size: number) => Buffer.concat([Buffer.from('\0\0\0\x18ftypisom\0\0\0\0', 'latin1'), Buffer.alloc(size - 16, 2)]);

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ maxImageSizeMb: 1, maxVideoSizeMb: 2, maxAudioSizeMb: 1, maxGalleryImages: 2, maxVideos: 1, maxUploadSizeMb: 3, maxStoryTextChars: 300, storiesPerHour: 1000 });
  token = await signIn(s, '09121231111');
  expect((await call(s.api, '/me', { method: 'PUT', json: completeProfile, token })).status).toBe(200);
});
afterAll(() => s.close());

const leftFiles = () => readdirSync(join(s.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);

/** The files left once a refused upload's removals have run (they may finish just after its reply). */
async function filesOnceSettled(): Promise<string[]> {
  for (let i = 0; i < 100 && leftFiles().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  return leftFiles();
}

interface Upload {
  /** The reply, as soon as its head arrives. */
  response: Promise<{ res: IncomingMessage; body: Promise<any>; sentBytes: number }>;
  /** Resolves once the connection is gone, with the bytes the client managed to send. */
  closed: Promise<number>;
}

/**
 * A real client: Node's own, writing `chunks` one after another with a pause
 * between them (a phone on a slow link), as long as the server keeps the
 * connection. `length` is the declared Content-Length, or chunked without one.
 */
function upload(chunks: (string | Buffer)[], { length, pauseMs = 5, as = token }: { length?: number; pauseMs?: number; as?: string } = {}): Upload {
  const url = new URL(s.api);
  let sent = 0;
  let gone = false;
  const headers: Record<string, string | number> = { authorization: `Bearer ${as}`, 'content-type': `multipart/form-data; boundary=${B}`, accept: 'application/json' };
  if (length !== undefined) headers['content-length'] = length;
  const req = request({ host: url.hostname, port: url.port, path: '/api/v1/stories', method: 'POST', headers });
  const response = new Promise<{ res: IncomingMessage; body: Promise<any>; sentBytes: number }>((resolve, reject) => {
    req.on('response', (res) => {
      const sentBytes = sent;
      const body = new Promise<any>((r) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => r(text ? JSON.parse(text) : null));
      });
      resolve({ res, body, sentBytes });
    });
    req.on('error', (e) => (gone ? undefined : reject(e)));
  });
  const closed = new Promise<number>((resolve) => {
    req.on('socket', (socket) => socket.once('close', () => ((gone = true), resolve(sent))));
  });
  void (async () => {
    for (const c of chunks) {
      if (gone || req.destroyed) return;
      await new Promise<void>((r) => req.write(c, () => r()));
      sent += Buffer.byteLength(c);
      if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    }
    if (!gone) req.end();
  })();
  return { response, closed };
}

const bytesOf = (chunks: (string | Buffer)[]) => chunks.reduce((n, c) => n + Buffer.byteLength(c), 0);

/** A file's bytes cut into pieces of 64 kB. */
const pieces = (b: Buffer) => Array.from({ length: Math.ceil(b.length / 65536) }, (_, i) => b.subarray(i * 65536, (i + 1) * 65536));

describe('the whole upload has a limit', () => {
  it('a declared length past it is refused before any of the body is read', async () => {
    const socket = await openSocket(s.url);
    socket.write(`POST /api/v1/stories HTTP/1.1\r\nhost: localhost\r\nauthorization: Bearer ${token}\r\ncontent-type: multipart/form-data; boundary=${B}\r\ncontent-length: ${4 * MB + MB + 1}\r\n\r\n`);
    await socket.waitFor(' 413 ');
    expect(socket.received()).toMatch(/connection: close/i);
    const reply = Buffer.from(socket.received(), 'latin1').toString('utf8');
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).message).toMatch(/مگابایت/);
    await socket.closed;
  });

  // Each case ends in a long tail, more than loopback's buffers hold, so a
  // server that went on reading would take it all in.
  const tail: (string | Buffer)[] = [fileHead('Attachment', 'junk.bin'), ...pieces(Buffer.alloc(24 * MB, 3)), `\r\n--${B}--\r\n`];
  it.each([
    ['files each within their limit, together past it', <(string | Buffer)[]>[fileHead('FeaturedImage', 'a.jpg'), jpeg(MB - 100), '\r\n', fileHead('Videos', 'v.mp4'), mp4(2 * MB - 100), '\r\n', fileHead('GalleryImages', 'b.jpg'), jpeg(MB - 100), '\r\n'], 'GalleryImages'],
    ['a file the form does not take, past it', <(string | Buffer)[]>[fileHead('FeaturedImage', 'a.jpg'), jpeg(1000), '\r\n'], 'Attachment'],
  ])('%s, sent without a length: refused as it passes the limit, the rest never read, nothing left', async (_n, files, faulty) => {
    const all: (string | Buffer)[] = [field('Title', 'سنگین'), ...files.flatMap((c): (string | Buffer)[] => (typeof c === 'string' ? [c] : pieces(c))), ...tail];
    const u = upload(all, { pauseMs: 1 });
    const { res, body } = await u.response;
    expect(res.statusCode).toBe(413);
    expect(Object.keys((await body).errors)).toContain(faulty);
    expect(await u.closed).toBeLessThan(bytesOf(all));
    expect(await filesOnceSettled()).toEqual([]);
  });

  it('one image past its own limit is refused as it passes it, not read to its end', async () => {
    const big = jpeg(3 * MB);
    const all = [field('Title', 'عکس بزرگ'), fileHead('FeaturedImage', 'big.jpg'), ...pieces(big), `\r\n--${B}--\r\n`];
    const u = upload(all, { length: bytesOf(all) });
    const { res, body } = await u.response;
    expect(res.statusCode).toBe(413);
    expect(Object.keys((await body).errors)).toEqual(['FeaturedImage']);
    expect(await u.closed).toBeLessThan(2 * MB);
    expect(await filesOnceSettled()).toEqual([]);
  });
});

describe('texts past their limits are refused before any file is read', () => {
  it.each([
    ['a body', [field('Title', 'ت'), field('Body', 'ب'.repeat(301))], 'Body'],
    ['a title', [field('Title', 'ع'.repeat(181))], 'Title'],
    ['an answer', [field('Title', 'ت'), field('Answers[0].QuestionId', '1'), field('Answers[0].AnswerText', 'پ'.repeat(301))], 'Answers[0].AnswerText'],
  ])('%s too long, with a big video trickling behind it: 422 at once, and the connection closed', async (_n, texts, faulty) => {
    const video = mp4(2 * MB - 100);
    const all = [...texts, fileHead('Videos', 'v.mp4'), ...pieces(video), `\r\n--${B}--\r\n`];
    const length = bytesOf(all);
    const u = upload(all, { length, pauseMs: 20 });
    const { res, body, sentBytes } = await u.response;
    expect(res.statusCode).toBe(422);
    expect(res.headers.connection).toBe('close');
    expect(Object.keys((await body).errors)).toEqual([faulty]);
    // Answered with most of the video still on the phone.
    expect(sentBytes).toBeLessThan(MB);
    expect(await u.closed).toBeLessThan(length);
    expect(await filesOnceSettled()).toEqual([]);
  });
});

describe('uploads one member may have running at once', () => {
  it('a third while two run is refused with 429; once one ends another may start', async () => {
    const slow = () => {
      const parts = [field('Title', 'آهسته'), fileHead('FeaturedImage', 'a.jpg'), ...pieces(jpeg(512 * 1024)), `\r\n--${B}--\r\n`];
      return upload(parts, { length: bytesOf(parts), pauseMs: 60 });
    };
    const first = slow();
    const second = slow();
    // Both have been let in once their first bytes are being written to disk.
    for (let i = 0; i < 200 && leftFiles().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    const third = upload([field('Title', 'سوم'), `--${B}--\r\n`]);
    const refused = await third.response;
    expect(refused.res.statusCode).toBe(429);
    expect((await refused.body).message).toMatch(/هم‌زمان/);
    expect(refused.res.headers['retry-after']).toBeDefined();
    // Another member is not held back by them.
    const other = await signIn(s, '09121231112');
    expect((await call(s.api, '/me', { method: 'PUT', json: completeProfile, token: other })).status).toBe(200);
    expect((await (await upload([field('Title', 'دیگری'), `--${B}--\r\n`], { as: other }).response).res.statusCode)).toBe(201);
    expect((await first.response).res.statusCode).toBe(201);
    await first.closed.catch(() => {});
    const fourth = await upload([field('Title', 'چهارم'), `--${B}--\r\n`]).response;
    expect(fourth.res.statusCode).toBe(201);
    expect((await second.response).res.statusCode).toBe(201);
  });
});

describe('files whose story was never saved', () => {
  it('are removed when the server starts; the files of saved stories stay', async () => {
    // A server of its own, stopped and started again on the same folder.
    const first = await startTestServer({ storiesPerHour: 1000 });
    const files = () => readdirSync(join(first.dataDir, 'uploads'), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();
    let next: TestServer | undefined;
    try {
      const member = await signIn(first, '09121231113');
      expect((await call(first.api, '/me', { method: 'PUT', json: completeProfile, token: member })).status).toBe(200);
      const form = new FormData();
      form.append('Title', 'ماندنی');
      form.append('FeaturedImage', new Blob([new Uint8Array(jpeg(1000))]), 'a.jpg');
      const saved = await fetch(`${first.api}/stories`, { method: 'POST', headers: { authorization: `Bearer ${member}` }, body: form });
      expect(saved.status).toBe(201);
      const kept = files();
      expect(kept).toHaveLength(1);
      await first.close({ keepData: true });
      // As a crash between the move and the commit leaves them.
      for (const o of ['0123456789abcdef0123456789abcdef.jpg', 'fedcba9876543210fedcba9876543210.mp4']) writeFileSync(join(first.dataDir, 'uploads', o), jpeg(100));
      next = await startTestServer({ dataDir: first.dataDir });
      expect(files()).toEqual(kept);
      expect((await fetch(`${next.url}/media/uploads/${kept[0]}`)).status).toBe(200);
    } finally {
      await (next ?? first).close();
    }
    // Two servers seeded and started in turn: slow on a loaded machine.
  }, 60_000);
});

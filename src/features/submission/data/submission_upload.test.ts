// @vitest-environment node
// A whole story sent to the demo server over a slow uplink. jsdom reports an
// upload only once, at its end, so this runs on the client's path outside a browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, completeProfile, signIn, startTestServer, type TestServer } from '../../../../server/test_support';
import { openDb } from '../../../../server/db';
import { pendingStories } from '../../../../server/cli';
import { startThrottledProxy, type ThrottledProxy } from '../../../test/throttled_proxy';
import { MemoryFileSystem } from '../../../core/platform/file_system';
import { MemorySecureStore } from '../../../core/platform/secure_store';
import { TokenStorage } from '../../../core/storage/token_storage';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { newSendKey, StoryAnswerInput, SubmissionRepository } from './submission_repository';

/**
 * Both suites below share this server, its one signed-in member and the proxy, so a story saved by
 * one stays in the database the other reads.
 */
let demo: TestServer;
let proxy: ThrottledProxy;
let token: string;
beforeAll(async () => {
  // The order matters: signing in needs the running server, the profile call needs the token, and
  // the proxy needs the server's address.
  demo = await startTestServer();
  token = await signIn(demo, '09121112233');
  const me = await call(demo.api, '/me', { method: 'PUT', token, json: completeProfile });
  expect(me.status).toBe(200);
  proxy = await startThrottledProxy(demo.url, 8_000_000);
}, 60_000);
// The optional calls cover a setup that failed part-way and left one of them unset. The proxy goes
// first because it forwards to the server.
afterAll(async () => {
  await proxy?.close();
  await demo?.close();
});

/**
 * Builds a file of exactly `size` bytes: the given head, then filler bytes of 7. A 4-byte head
 * with size 40_000 gets 39_996 of filler. Latin1 turns each character of a string head into one
 * byte, and `size` must not be below the head's length or `Buffer.alloc` throws.
 */
const padded = (head: number[] | string, size: number) => {
  const h = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return new Blob([new Uint8Array(Buffer.concat([h, Buffer.alloc(size - h.length, 7)]))]);
};

describe('a story sent to the demo server over a slow link', () => {
  it('arrives whole, as pending, with progress reported along the way', async () => {
    const files = new MemoryFileSystem();
    await files.write('/tmp/p/cover.jpg', padded([0xff, 0xd8, 0xff, 0xe0], 40_000));
    await files.write('/tmp/p/two.png', padded([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 30_000));
    await files.write('/tmp/p/clip.mp4', padded('\0\0\0\x18ftypisom\0\0\0\0', 16_000_000));
    await files.write('/tmp/sorvane_voice_a/voice_1.m4a', padded('\0\0\0\x18ftypM4A \0\0\0\0', 50_000));
    const storage = new TokenStorage(new MemorySecureStore());
    await storage.save({ token, expiresAtUtc: new Date(Date.now() + 3600_000), mobile: '09121112233' });
    // Only the repository goes through the slow proxy; the lookups below call the server directly.
    const repo = new SubmissionRepository(ApiClient.create(storage, { baseURL: `${proxy.url}/api/v1` }), files);
    const questions = (await call(demo.api, '/submission-questions')).body as { id: number }[];
    const categories = (await call(demo.api, '/categories')).body as { id: number }[];

    const reports: [number, number][] = [];
    const created = await repo.createStory({
      title: 'روایتی از راه دور',
      body: 'متن روایت',
      categoryId: categories[0]!.id,
      answers: [new StoryAnswerInput(questions[0]!.id, 'پاسخ اول')],
      featuredImagePath: '/tmp/p/cover.jpg',
      galleryImagePaths: ['/tmp/p/two.png'],
      videoPaths: ['/tmp/p/clip.mp4'],
      voiceAudioPath: '/tmp/sorvane_voice_a/voice_1.m4a',
      onSendProgress: (sent, total) => reports.push([sent, total]),
    });

    expect(created.id).toBeGreaterThan(0);
    expect(created.status).toBe('Pending');
    // A client that reports only once, at the end, would fail here.
    expect(reports.length).toBeGreaterThan(2);
    const total = reports[0]![1];
    // The four files alone come to 40_000 + 30_000 + 16_000_000 + 50_000 = 16_120_000 bytes, and
    // the text fields and part headers add to that.
    expect(total).toBeGreaterThan(16_100_000);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    // Matching a numerically sorted copy shows that progress never steps back; equal neighbours
    // are allowed.
    expect(reports.map(([s]) => s)).toEqual([...reports.map(([s]) => s)].sort((a, b) => a - b));
    expect(reports.at(-1)![0]).toBe(total);

    const db = openDb(demo.dataDir);
    try {
      expect(pendingStories(db).map((s) => [s.id, s.title])).toContainEqual([created.id, 'روایتی از راه دور']);
      const media = db.prepare('SELECT type FROM story_media WHERE story_id = ? ORDER BY sort').pluck().all(created.id);
      // Four files were sent, yet two rows are expected, so not every upload has its own row in
      // this table.
      expect(media).toEqual(['Image', 'Video']);
    } finally {
      db.close();
    }
  });
});

/** A link to the demo server that loses the reply of the first request: the server has the request whole, the client hears nothing. */
async function replyLosingLink(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer, connect } = await import('node:net');
  const to = new URL(target);
  // Shared by all connections of this link, so one reply is lost in total and a later request
  // passes through.
  let lost = false;
  const server = createServer((client) => {
    const upstream = connect(Number(to.port), to.hostname);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (!lost) {
        lost = true;
        // Dropping both sockets without writing the chunk leaves the client with a broken
        // connection in place of a reply.
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    upstream.on('end', () => client.end());
    // An error on either side closes the other; without a handler, a socket's error event would be
    // thrown.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

describe('a story whose reply was lost, sent again under its key', () => {
  it('is the one story the server saved the first time', async () => {
    const link = await replyLosingLink(demo.url);
    try {
      const files = new MemoryFileSystem();
      await files.write('/tmp/q/cover.jpg', padded([0xff, 0xd8, 0xff, 0xe0], 4_000));
      const storage = new TokenStorage(new MemorySecureStore());
      await storage.save({ token, expiresAtUtc: new Date(Date.now() + 3600_000), mobile: '09121112233' });
      const repo = new SubmissionRepository(ApiClient.create(storage, { baseURL: `${link.url}/api/v1` }), files);
      // Both sends use this one object, so `newSendKey` runs once and the repeat carries the same
      // key.
      const story = {
        title: 'پاسخش گم شد',
        body: '',
        categoryId: null,
        answers: [],
        featuredImagePath: '/tmp/q/cover.jpg',
        galleryImagePaths: [],
        videoPaths: [],
        voiceAudioPath: null,
        sendKey: newSendKey(),
      };
      await expect(repo.createStory(story)).rejects.toBeInstanceOf(ApiException);
      const again = await repo.createStory(story);
      const db = openDb(demo.dataDir);
      try {
        const saved = pendingStories(db).filter((s) => s.title === 'پاسخش گم شد');
        // Comparing the whole list fails on a second copy as well as on a missing story, and ties
        // the saved one to the id the repeat received.
        expect(saved.map((s) => s.id)).toEqual([again.id]);
      } finally {
        db.close();
      }
    } finally {
      await link.close();
    }
  });
});

/*
 * Sends multipart stories to a running test server and checks what the idempotency-key header does
 * to repeats, then reads the database file directly to count the stories saved. The first group
 * shares one server and one member with a complete profile, and counts by title, so its tests need
 * distinct titles. The second group starts a server twice on one data folder, dropping the key
 * table in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { call, completeProfile, openSocket, signIn, startTestServer, type TestServer } from './test_support';

/**
 * At 2,052 bytes, the picture keeps a whole form well over the 200 bytes first written in the
 * partial upload test.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 7)]);
/**
 * The content-type headers and the form's part separators must carry this same string, or the
 * parts can't be found.
 */
const B = 'send-key-boundary';
const body = (title: string) =>
  Buffer.concat([
    Buffer.from(`--${B}\r\ncontent-disposition: form-data; name="Title"\r\n\r\n${title}\r\n`),
    Buffer.from(`--${B}\r\ncontent-disposition: form-data; name="FeaturedImage"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    jpeg,
    Buffer.from(`\r\n--${B}--\r\n`),
  ]);

/**
 * A UUID without its hyphens is 32 hex characters, within the 16 to 128 the route accepts.
 */
const newKey = () => randomUUID().replace(/-/g, '');

/**
 * The reply's text is kept unparsed, so comparing two results checks the body character for
 * character, along with status and retry-after.
 */
async function send(s: TestServer, token: string, title: string, key?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': `multipart/form-data; boundary=${B}` };
  if (key !== undefined) headers['idempotency-key'] = key;
  const r = await fetch(`${s.api}/stories`, { method: 'POST', headers, body: body(title) });
  return { status: r.status, retryAfter: r.headers.get('retry-after'), text: await r.text() };
}

/** Stories of a member by title, straight from the database. */
const storiesTitled = (s: TestServer, title: string) => {
  const db = new Database(join(s.dataDir, 'sorvane.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) FROM stories WHERE title = ?').pluck().get(title) as number) ?? 0;
  } finally {
    db.close();
  }
};

async function member(s: TestServer, mobile: string) {
  const token = await signIn(s, mobile);
  // Without a complete profile the route answers 403 before it reads any form.
  expect((await call(s.api, '/me', { method: 'PUT', token, json: completeProfile })).status).toBe(200);
  return token;
}

describe('a send repeated with its key', () => {
  let s: TestServer;
  // The tests here save nine stories as this member, so the server's hourly limit must be at least
  // nine. Replayed and refused sends don't count.
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await member(s, '09121110001');
  });
  afterAll(() => s.close());

  it('is answered with the story already saved: same status and body, one story', async () => {
    const key = newKey();
    const first = await send(s, token, 'یک بار', key);
    expect(first.status).toBe(201);
    const again = await send(s, token, 'یک بار', key);
    expect(again).toEqual(first);
    expect(storiesTitled(s, 'یک بار')).toBe(1);
  });

  it('without a key, or with another, each send is a story of its own', async () => {
    expect((await send(s, token, 'دو بار')).status).toBe(201);
    expect((await send(s, token, 'دو بار')).status).toBe(201);
    expect((await send(s, token, 'دو بار', newKey())).status).toBe(201);
    expect(storiesTitled(s, 'دو بار')).toBe(3);
  });

  it('keys are per member: another member\'s send under the same key is their own story', async () => {
    const other = await member(s, '09121110002');
    const key = newKey();
    const mine = await send(s, token, 'هر کس خودش', key);
    const theirs = await send(s, other, 'هر کس خودش', key);
    expect(theirs.status).toBe(201);
    // Kept replies are looked up by member and key together, so the ids differ.
    expect(JSON.parse(theirs.text).id).not.toBe(JSON.parse(mine.text).id);
    expect(storiesTitled(s, 'هر کس خودش')).toBe(2);
  });

  it('a refused send keeps nothing: the same key goes through once the form is mended', async () => {
    const key = newKey();
    // A reply is kept only while a story is being saved, so this refusal leaves no row to replay.
    expect((await send(s, token, '', key)).status).toBe(422);
    expect((await send(s, token, 'درست شد', key)).status).toBe(201);
    expect(storiesTitled(s, 'درست شد')).toBe(1);
  });

  it('while the first is still being received, a repeat is told to wait (409, retry-after); once it is in, the repeat gets its story', async () => {
    const key = newKey();
    const whole = body('هنوز می‌رسد');
    const socket = await openSocket(s.url);
    // A raw socket lets the test pause mid-body; the full content-length keeps the server waiting
    // for the rest.
    socket.write(
      `POST /api/v1/stories HTTP/1.1\r\nhost: localhost\r\nauthorization: Bearer ${token}\r\naccept: application/json\r\n` +
        `idempotency-key: ${key}\r\ncontent-type: multipart/form-data; boundary=${B}\r\ncontent-length: ${whole.length}\r\n\r\n`,
    );
    socket.write(whole.subarray(0, 200));
    // The first has begun once the server has read its head.
    await new Promise((r) => setTimeout(r, 200));
    const meanwhile = await send(s, token, 'هنوز می‌رسد', key);
    expect(meanwhile.status).toBe(409);
    expect(Number(meanwhile.retryAfter)).toBeGreaterThan(0);
    expect(JSON.parse(meanwhile.text).message).toMatch(/در حال دریافت/);
    socket.write(whole.subarray(200));
    await socket.waitFor('"status":"Pending"');
    socket.destroy();
    // The route looks for a kept reply before it checks for sends in progress, so this works even
    // if the first connection's close is not yet handled.
    const after = await send(s, token, 'هنوز می‌رسد', key);
    expect(after.status).toBe(201);
    expect(socket.received()).toContain(after.text);
    expect(storiesTitled(s, 'هنوز می‌رسد')).toBe(1);
  });

  it('a key is kept for a day: after it, the same key makes a new story', async () => {
    const key = newKey();
    expect((await send(s, token, 'دیروز', key)).status).toBe(201);
    const db = new Database(join(s.dataDir, 'sorvane.db'));
    // Moves the row back a day and one second, so the next send's pruning, which deletes rows a
    // day old or older, removes it.
    db.prepare('UPDATE story_send_keys SET at = at - ? WHERE send_key = ?').run(24 * 3_600_000 + 1000, key);
    db.close();
    expect((await send(s, token, 'دیروز', key)).status).toBe(201);
    expect(storiesTitled(s, 'دیروز')).toBe(2);
  });

  // One key is too short, one has a valid length but forbidden characters, and one is a character
  // over the 128 limit.
  it.each([['short'], ['has spaces in it, 1234567890'], ['x'.repeat(129)]])('a key that is not one (%s) is refused 400', async (key) => {
    expect((await send(s, token, 'کلید بد', key)).status).toBe(400);
    expect(storiesTitled(s, 'کلید بد')).toBe(0);
  });
});

describe('a data folder from before send keys', () => {
  it('keeps its stories and members, and takes keyed sends', async () => {
    const s = await startTestServer();
    try {
      const token = await member(s, '09121110003');
      expect((await send(s, token, 'از قبل')).status).toBe(201);
      await s.close({ keepData: true });
      const db = new Database(join(s.dataDir, 'sorvane.db'));
      // The next start must create this table again, or the keyed sends below would fail.
      db.exec('DROP TABLE story_send_keys');
      db.close();
      const again = await startTestServer({ dataDir: s.dataDir });
      try {
        expect(storiesTitled(again, 'از قبل')).toBe(1);
        const key = newKey();
        const first = await send(again, token, 'پس از آن', key);
        expect(first.status).toBe(201);
        expect(await send(again, token, 'پس از آن', key)).toEqual(first);
        expect(storiesTitled(again, 'پس از آن')).toBe(1);
      } finally {
        await again.close();
      }
    } catch (e) {
      // The server may already be closed here, so a second failure is swallowed and the original
      // error is the one reported.
      await s.close().catch(() => {});
      throw e;
    }
  });
});

/*
 * Sends hand-written requests to one real server and checks how it ends those that are slow,
 * broken or without a token. Both time limits are set to one second, and a member is signed in
 * with a full profile before the first case. Small helpers build the head and the form parts as
 * text, so a case can promise more bytes than it sends; `send` puts the token in and passes them
 * to `rawRequest`. The verdict lies in the status and the elapsed milliseconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { call, completeProfile, rawRequest, signIn, startTestServer, type TestServer } from './test_support';

// Small limits, so each case ends within a few seconds.
let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
  token = await signIn(s, '09121239999');
  expect((await call(s.api, '/me', { method: 'PUT', json: completeProfile, token })).status).toBe(200);
});
afterAll(() => s.close());

/** The head with the member's token, known only once the server runs. */
const send = (head: string, ...rest: Parameters<typeof rawRequest> extends [string, string, ...infer R] ? R : never) =>
  rawRequest(s.url, head.replace('Bearer TOKEN', `Bearer ${token}`), ...rest);
/**
 * Looks through subfolders too, so a file left in a temporary folder under `uploads` counts as
 * well.
 */
const leftFiles = () => readdirSync(join(s.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
const json = (method: string, path: string, body: string, auth = '') =>
  `${method} /api/v1${path} HTTP/1.1\r\nhost: localhost\r\n${auth}content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`;
const B = 'form-boundary';
/**
 * Keeps the literal `TOKEN` because the case tables are built before `beforeAll` has signed anyone
 * in.
 */
const form = (length: number, contentType = `multipart/form-data; boundary=${B}`, auth = true) =>
  `POST /api/v1/stories HTTP/1.1\r\nhost: localhost\r\n${auth ? `authorization: Bearer TOKEN\r\n` : ''}content-type: ${contentType}\r\ncontent-length: ${length}\r\n\r\n`;
/**
 * Leaves out the closing boundary; a case that wants a complete form adds it.
 */
const field = (name: string, value: string, boundary = B) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const bytes = (s: string) => Buffer.byteLength(s);
/**
 * For the 24-byte JSON body at 150 ms a piece this takes 3.6 seconds, while no single pause comes
 * near the idle limit.
 */
const trickle = (text: string, pauseMs: number) => [...text].map((data) => ({ pauseMs, data }));

describe('request time limits', () => {
  const body = JSON.stringify({ mobile: '09121234567' });

  it.each([
    ['sent a byte at a time', trickle(body, 150)],
    ['that stops halfway', [{ data: body.slice(0, 10) }]],
  ])('a JSON body %s is answered 408 within the request limit', async (_n, chunks) => {
    const r = await send(json('POST', '/auth/request-otp', body), chunks);
    expect(r.status).toBe(408);
    expect(JSON.parse(r.body).message).toMatch(/[\u0600-\u06ff]/);
    expect(r.ms).toBeGreaterThanOrEqual(900);
    // Well below those 3.6 seconds, so a server that waited for the whole body would fail.
    expect(r.ms).toBeLessThan(2500);
  });

  it('an upload that stops sending is cut after the idle limit and leaves no file', async () => {
    const head = field('Title', 'ناتمام') + `--${B}\r\ncontent-disposition: form-data; name="FeaturedImage"; filename="a.jpg"\r\n\r\n`;
    const r = await send(form(1_000_000), [{ data: head }, { data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4096, 1)]) }]);
    // Null means the connection closed without a reply.
    expect(r.status).toBeNull();
    expect(r.ms).toBeGreaterThanOrEqual(900);
    expect(r.ms).toBeLessThan(3000);
    // Removal may finish after the connection closes, so the folder gets up to 50 × 20 ms to
    // become empty.
    for (let i = 0; i < 50 && leftFiles().length > 0; i++) await new Promise((res) => setTimeout(res, 20));
    expect(leftFiles()).toEqual([]);
  });

  it('an upload whose bytes keep coming may take longer than the request limit', async () => {
    const text = field('Title', 'آهسته و پیوسته') + field('Body', 'ب'.repeat(40)) + `--${B}--\r\n`;
    const chunks = [];
    // 206 characters make 9 pieces, about 2.25 seconds in all: past the request limit, though each
    // pause of 250 ms stays within the idle one.
    for (let i = 0; i < text.length; i += 25) chunks.push({ pauseMs: 250, data: text.slice(i, i + 25) });
    const r = await send(form(bytes(text)), chunks);
    expect(r.ms).toBeGreaterThan(1500);
    expect(r.status).toBe(201);
  });
});

describe('malformed forms', () => {
  const title = field('Title', 'عنوان');
  it.each([
    ['ends before its closing boundary', form(bytes(title)), title],
    ['breaks off inside a file', form(bytes(title) + 80), title + `--${B}\r\ncontent-disposition: form-data; name="FeaturedImage"; filename="a.jpg"\r\n\r\n` + 'x'.repeat(10)],
    ['has no boundary in its type', form(bytes(title + `--${B}--\r\n`), 'multipart/form-data'), title + `--${B}--\r\n`],
    ['uses another boundary than its type names', form(bytes(field('Title', 'x', 'other') + '--other--\r\n')), field('Title', 'x', 'other') + '--other--\r\n'],
  ])('a form that %s is a 400 with a Persian message', async (_n, head, body) => {
    // Sends no more than the head promised, so the request is complete as HTTP and only the form
    // inside it is broken.
    const r = await send(head, [{ data: Buffer.from(body).subarray(0, Number(/content-length: (\d+)/.exec(head)![1])) }]);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).message).toMatch(/[\u0600-\u06ff]/);
    expect(r.ms).toBeLessThan(900);
  });
});

describe('the token is checked before the body is read', () => {
  it.each([
    ['PUT /me', json('PUT', '/me', 'x'.repeat(5000))],
    ['POST /stories', form(5000, undefined, false)],
  ])('%s without a token is a 401 while its body is still on the way', async (_n, head) => {
    // Only 13 of the 5000 promised bytes are sent, so a quick 401 shows that the server did not
    // wait for the rest.
    const r = await send(head, [{ data: '{"firstName":' }]);
    expect(r.status).toBe(401);
    expect(JSON.parse(r.body).message).toBe('برای این عملیات باید وارد شوید.');
    expect(r.ms).toBeLessThan(900);
  });
});

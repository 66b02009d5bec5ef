/*
 * Talks to a running test server over raw sockets to check when it closes connections, how many it
 * accepts and which key an address is counted under. The first group shares one server with
 * one-second limits and feeds it bytes slowly, so that a close can only come from the server's
 * side. The second starts a fresh server for each case, since connections still counted from one
 * case would change the next. The last checks the address keys directly, then once more through a
 * server listening on every address.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientKey, LINGER_MS } from './connections';
import { openSocket, startTestServer, type OpenSocket, type TestServer } from './test_support';

// A limit of one second; "cut" means well before the minute a client could hold a socket before.
const CUT_WITHIN_MS = 10_000;

describe('connections a client holds open', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
  });
  afterAll(() => s.close());

  /** Sends `head`, then one byte of `rest` every 200 ms until the server closes. */
  const trickle = async (socket: OpenSocket, head: string, rest: string) => {
    socket.write(head);
    // The close arrives as a promise, which the loop cannot poll, so it is mirrored into a flag
    // checked before each byte.
    let closed = false;
    void socket.closed.then(() => (closed = true));
    for (const ch of rest) {
      if (closed) break;
      await new Promise((r) => setTimeout(r, 200));
      socket.write(ch);
    }
  };

  it('a kept-alive connection is closed after the idle limit', async () => {
    const socket = await openSocket(s.url);
    socket.write('GET /api/v1/config HTTP/1.1\r\nhost: localhost\r\n\r\n');
    await socket.waitFor('"otpEnabled"');
    // With no close header in the reply the connection stays open for another request, so the
    // close awaited next comes from idling.
    expect(socket.received()).not.toMatch(/connection: close/i);
    expect(await socket.closed).toBeLessThan(CUT_WITHIN_MS);
  });

  it('headers sent a byte at a time are cut by the request limit', async () => {
    const socket = await openSocket(s.url);
    // Not awaited, so the close is timed while bytes still flow. The 254 characters would take
    // about 50 seconds, far past the 10 allowed, and no blank line ever ends the headers.
    void trickle(socket, '', 'GET /api/v1/config HTTP/1.1\r\nhost: localhost\r\nx-slow: ' + 'a'.repeat(200));
    expect(await socket.closed).toBeLessThan(CUT_WITHIN_MS);
    expect(socket.received()).not.toContain('"otpEnabled"');
  });

  it.each([
    ['a 401 before the body of a profile update', 'PUT /api/v1/me HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: 5000\r\n\r\n', ' 401 '],
    ['a 401 before the body of an upload', 'POST /api/v1/stories HTTP/1.1\r\nhost: localhost\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 5000\r\n\r\n', ' 401 '],
    ['the answer to a GET with a body', 'GET /api/v1/config HTTP/1.1\r\nhost: localhost\r\ncontent-length: 5000\r\n\r\n', ' 200 '],
  ])('%s closes the connection while the client trickles the rest', async (_n, head, status) => {
    // A client that keeps sending after the reply: only the server can end the connection.
    const socket = await openSocket(s.url, { halfOpen: true });
    // One byte short of the declared 5000, so the body never completes however long the client
    // goes on.
    void trickle(socket, head, 'x'.repeat(4999));
    await socket.waitFor(status);
    const answered = Date.now();
    expect(socket.received()).toMatch(/connection: close/i);
    // The timer keeps a server that never closes from stalling the case here; if it wins, the
    // elapsed time below fails the check.
    await Promise.race([socket.closed, new Promise((r) => setTimeout(r, LINGER_MS + 3000))]);
    socket.destroy();
    expect(Date.now() - answered).toBeLessThan(LINGER_MS + 3000);
  });
});

describe('open connections per client address and in all', () => {
  let s: TestServer;
  // A server of each case's own: no connection of another case is still counted.
  beforeEach(async () => {
    s = await startTestServer({ maxConnectionsPerAddress: 2, maxConnections: 3 });
  });
  afterEach(() => s.close());

  // A connection over the limit may still open before it is closed, so only a reply to a request
  // counts as being served.
  const answers = async (socket: OpenSocket) => {
    socket.write('GET /api/v1/config HTTP/1.1\r\nhost: localhost\r\n\r\n');
    try {
      await socket.waitFor('"otpEnabled"');
      return true;
    } catch {
      return false;
    }
  };

  it('one address past its limit is closed at once, and served again once it closes one', async () => {
    const held = [await openSocket(s.url), await openSocket(s.url)];
    for (const h of held) expect(await answers(h)).toBe(true);
    const third = await openSocket(s.url);
    expect(await answers(third)).toBe(false);
    held[0]!.destroy();
    await held[0]!.closed;
    // The server notes the close a moment after the client.
    let again = false;
    // Each try needs a new socket, as a refused one is closed for good.
    for (let i = 0; i < 20 && !again; i++) again = await answers(await openSocket(s.url));
    expect(again).toBe(true);
    held[1]!.destroy();
  });

  it('other addresses are served until the total is reached', async () => {
    // One connection per address stays under the limit of two each, so the fourth can only be
    // refused by the total of three.
    const held = [await openSocket(s.url, { localAddress: '127.0.0.2' }), await openSocket(s.url, { localAddress: '127.0.0.3' }), await openSocket(s.url, { localAddress: '127.0.0.4' })];
    for (const h of held) expect(await answers(h)).toBe(true);
    expect(await answers(await openSocket(s.url, { localAddress: '127.0.0.5' }))).toBe(false);
    held.forEach((h) => h.destroy());
  });
});

describe('whom a connection counts against', () => {
  // IPv6 addresses are counted by their first four groups, written without leading zeros:
  // 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    // IPv4 clients of a server listening on "::" arrive mapped; each stays its own.
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('IPv4 clients of a server on every address, IPv6 included, are still counted each on its own', async () => {
    // With one connection allowed per key, the second client would get no answer if mapped IPv4
    // addresses shared a /64.
    const s = await startTestServer({ host: '::', maxConnectionsPerAddress: 1 });
    try {
      const url = s.url.replace('[::]', '127.0.0.1');
      const held = [await openSocket(url, { localAddress: '127.0.0.2' }), await openSocket(url, { localAddress: '127.0.0.3' })];
      for (const h of held) {
        h.write('GET /api/v1/config HTTP/1.1\r\nhost: localhost\r\n\r\n');
        await h.waitFor('"otpEnabled"');
      }
      held.forEach((h) => h.destroy());
    } finally {
      await s.close();
    }
  });
});

// Helpers for the contract tests: a real server on a free port over a fresh
// data folder, plain fetch against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { startServer, type ServerOptions } from './app';
import { loadSettings } from './settings';

export interface TestServer {
  url: string;
  api: string;
  dataDir: string;
  /** Codes handed to the SMS sender, newest last. */
  sms: { mobile: string; code: string }[];
  lastCode(mobile: string): string;
  /** Stops the server and removes its data folder, unless `keepData` (for a server started after it on the same folder). */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sorvane-test-'));
  const sms: { mobile: string; code: string }[] = [];
  const server = await startServer({
    // The defaults, whatever the shell running the tests has exported.
    ...loadSettings({}),
    host: '127.0.0.1',
    port: 0,
    webDir: join(dataDir, 'no-web'),
    ssrDir: join(dataDir, 'no-renderer'),
    smsSender: (mobile, code) => void sms.push({ mobile, code }),
    ...options,
    dataDir,
  });
  return {
    url: server.url,
    api: `${server.url}/api/v1`,
    dataDir,
    sms,
    lastCode(mobile) {
      const hit = sms.filter((s) => s.mobile === mobile).at(-1);
      if (!hit) throw new Error(`no code was sent to ${mobile}`);
      return hit.code;
    },
    async close({ keepData = false } = {}) {
      await server.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonReply<T = any> {
  status: number;
  headers: Headers;
  body: T;
}

export async function call<T = any>(base: string, path: string, init: { method?: string; json?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<JsonReply<T>> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const r = await fetch(base + path, { method: init.method ?? 'GET', headers, body: init.json === undefined ? undefined : JSON.stringify(init.json) });
  const text = await r.text();
  return { status: r.status, headers: r.headers, body: text ? JSON.parse(text) : null };
}

/** Signs a number in through the code it was sent; returns the token. */
export async function signIn(s: TestServer, mobile: string): Promise<string> {
  const req = await call(s.api, '/auth/request-otp', { method: 'POST', json: { mobile } });
  if (req.status !== 200) throw new Error(`request-otp ${req.status} ${JSON.stringify(req.body)}`);
  const v = await call(s.api, '/auth/verify-otp', { method: 'POST', json: { mobile, code: s.lastCode(mobile) } });
  if (v.status !== 200) throw new Error(`verify-otp ${v.status} ${JSON.stringify(v.body)}`);
  return v.body.token;
}

export const completeProfile = { firstName: 'مریم', lastName: 'احمدی', birthDatePersian: '1370/01/15', provinceId: 31, cityId: 3101 };

export interface RawReply {
  /** Status of the reply, or null when the server closed without one. */
  status: number | null;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the first byte sent to the reply or the close. */
  ms: number;
}

/**
 * One request written by hand over a socket: the head, then each chunk after
 * its pause. Ends at the first whole reply or when the server closes, so a
 * test sees what a slow or broken client would.
 */
export function rawRequest(
  base: string,
  head: string,
  chunks: { pauseMs?: number; data: string | Buffer }[] = [],
  { localAddress }: { localAddress?: string } = {},
): Promise<RawReply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress });
    let data = Buffer.alloc(0);
    let done = false;
    const finish = (r: Omit<RawReply, 'ms'>) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ ...r, ms: Date.now() - started });
    };
    const parse = () => {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      const length = Number(headers['content-length'] ?? NaN);
      const body = data.subarray(end + 4);
      return { status: Number(statusLine!.split(' ')[1]), headers, body, whole: Number.isFinite(length) && body.length >= length };
    };
    socket.on('data', (c: Buffer) => {
      data = Buffer.concat([data, c]);
      const r = parse();
      if (r?.whole) finish({ status: r.status, headers: r.headers, body: r.body.toString('utf8') });
    });
    socket.on('close', () => {
      const r = parse();
      finish(r ? { status: r.status, headers: r.headers, body: r.body.toString('utf8') } : { status: null, headers: {}, body: '' });
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      // The server may reset a connection it has cut; that is a close too.
      if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') reject(e);
    });
    socket.once('connect', async () => {
      socket.write(head);
      for (const c of chunks) {
        if (c.pauseMs) await new Promise((r) => setTimeout(r, c.pauseMs));
        if (done || socket.destroyed) return;
        socket.write(c.data);
      }
    });
  });
}

export interface OpenSocket {
  write(data: string | Buffer): void;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves once the server has closed the connection, with the milliseconds since it opened. */
  closed: Promise<number>;
  /** Resolves once `text` has arrived. */
  waitFor(text: string): Promise<void>;
  destroy(): void;
}

/**
 * A raw connection to drive by hand: what a slow or hostile client holds open.
 * `halfOpen` keeps its sending side open once the server has ended its own, as
 * a client that does not stop sending would.
 */
export function openSocket(base: string, { localAddress, halfOpen = false }: { localAddress?: string; halfOpen?: boolean } = {}): Promise<OpenSocket> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress, allowHalfOpen: halfOpen });
    let data = '';
    const waiters: (() => void)[] = [];
    socket.on('data', (c: Buffer) => {
      data += c.toString('latin1');
      for (const w of waiters.splice(0)) w();
    });
    socket.on('error', () => {});
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
    socket.once('connect', () =>
      resolve({
        write: (d) => void (socket.destroyed || socket.write(d)),
        received: () => data,
        closed,
        waitFor: (text) =>
          new Promise<void>((r, j) => {
            const check = () => {
              if (data.includes(text)) r();
              else if (socket.destroyed) j(new Error(`closed before "${text}" arrived; got ${JSON.stringify(data.slice(0, 200))}`));
              else waiters.push(check);
            };
            closed.then(() => check());
            check();
          }),
        destroy: () => socket.destroy(),
      }),
    );
    socket.once('error', reject);
  });
}

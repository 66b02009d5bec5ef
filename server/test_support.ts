// Helpers for the contract tests: a real server on a free port over a fresh
// data folder, plain fetch against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
  close(): Promise<void>;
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
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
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

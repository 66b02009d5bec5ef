/*
 * Starts the real server as a child process and checks what it writes to its output streams. The
 * setup waits until the startup line gives the address, and the test then sends a request there
 * and reads the same collected output again. Both output strings are shared and only grow, so the
 * line count covers the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './settings';

// The real entry point as `npm run serve` starts it: what it prints matters.
describe('the entry point', () => {
  let child: ChildProcess;
  let out = '';
  let err = '';
  let origin = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-main-'));

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can only be learned from the output.
    child = spawn(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/main.ts')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'none'), OTP_ENABLED: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (c) => (err += c));
    origin = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (c) => {
        out += c;
        // Output may arrive in pieces; requiring the final newline keeps a half-received port
        // number from matching.
        const m = /^Sorvane demo: (http:\/\/127\.0\.0\.1:\d+)\/\n/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
    });
  }, 30_000);

  afterAll(() => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the address, then for a code exactly one [sms] line and the code nowhere else', async () => {
    const r = await fetch(`${origin}/api/v1/auth/request-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '۰۹۱۲۳۴۵۶۷۸۹' }),
    });
    const reply = await r.text();
    expect(r.status).toBe(200);
    // The pipe can lag behind the HTTP reply, so this waits up to 50 × 20 ms, about one second.
    for (let i = 0; i < 50 && !out.includes('[sms]'); i++) await new Promise((res) => setTimeout(res, 20));
    const lines = out.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    const m = /^\[sms\] 09123456789 (\d{6})$/.exec(lines[1]);
    expect(m).not.toBeNull();
    expect(reply).not.toContain(m![1]);
    expect(err).toBe('');
  });
});

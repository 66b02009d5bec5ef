/*
 * Runs the server as a child process and checks what it prints, once with sign-in codes and once
 * without. Each start gets its own temporary data folder and a port chosen by the system, so the
 * origin is read from the first printed line. Children and folders are collected in shared lists
 * and cleared away after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './settings';

/**
 * Compared whole with the printed line, so a change of wording in main.ts has to be made here too.
 */
const CODES_LINE = 'Sign-in codes are printed here as "[sms] <mobile> <code>"; OTP_ENABLED=false signs in without one.';

// The real entry point as `npm run serve` starts it: what it prints matters.
describe('the entry point', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];

  /** Starts the server; resolves with its origin and what it printed so far once its start-up lines are out. */
  async function start(otp: 'true' | 'false') {
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-main-'));
    dirs.push(dataDir);
    // Port 0 asks the system for a free port; the web folder does not exist, so no built app is
    // needed.
    const child = spawn(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/main.ts')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'none'), OTP_ENABLED: otp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const io = { out: '', err: '' };
    child.stderr!.on('data', (c) => (io.err += c));
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (c) => {
        // Output can arrive in pieces, so the pattern is tried on all of it; its closing newline
        // keeps a half-received port from matching.
        io.out += c;
        const m = /^Sorvane demo: (http:\/\/127\.0\.0\.1:\d+)\/\n/.exec(io.out);
        if (m) resolve(m[1]);
      });
      // An exit after the address was found changes nothing, as the promise is already settled.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${io.err}`)));
    });
    // The line after the address is written in the same turn.
    await new Promise((res) => setTimeout(res, 100));
    return { origin, io };
  }

  afterAll(() => {
    for (const c of children) c.kill('SIGTERM');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('prints the address and where codes appear, then for a code exactly one [sms] line and the code nowhere else', async () => {
    const { origin, io } = await start('true');
    const r = await fetch(`${origin}/api/v1/auth/request-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '۰۹۱۲۳۴۵۶۷۸۹' }),
    });
    const reply = await r.text();
    expect(r.status).toBe(200);
    // The code's line may arrive after the reply: wait for it up to 50 times 20 ms, about a
    // second.
    for (let i = 0; i < 50 && !io.out.includes('[sms]'); i++) await new Promise((res) => setTimeout(res, 20));
    const lines = io.out.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe(CODES_LINE);
    const m = /^\[sms\] 09123456789 (\d{6})$/.exec(lines[2]);
    expect(m).not.toBeNull();
    expect(reply).not.toContain(m![1]);
    expect(io.err).toBe('');
  }, 30_000);

  it('says nothing of codes when sign-in needs none', async () => {
    const { io } = await start('false');
    expect(io.out.trimEnd().split('\n')).toHaveLength(1);
  }, 30_000);
});

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A demo server of a journey's own, with its own settings and a fresh data
 * folder, serving the built app. Its standard output is kept, so a journey can
 * read the sign-in codes the development SMS sender prints.
 */
export interface DemoServer {
  url: string;
  /** Its data folder, for the moderation commands (DATA_DIR). */
  dataDir: string;
  /** Waits for the next code sent to this number after the call (or the newest one already sent when `existing`). */
  code(mobile: string, options?: { existing?: boolean; timeoutMs?: number }): Promise<string>;
  /** Every line the server printed so far. */
  output(): string[];
  stop(): Promise<void>;
}

export async function startDemoServer(env: Record<string, string> = {}): Promise<DemoServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-journey-'));
  const child: ChildProcess = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop()!;
    lines.push(...parts);
    for (const w of [...waiters]) w();
  });
  let errors = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (errors += chunk));

  const waitFor = <T>(find: () => T | undefined, timeoutMs: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found !== undefined) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`demo server: no ${what} within ${timeoutMs} ms\n${errors}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const started = await waitFor(
    () => lines.map((l) => /^Sorvane demo: (http:\/\/\S+?)\/?$/.exec(l)?.[1]).find(Boolean),
    60_000,
    'address',
  );

  return {
    url: started,
    dataDir,
    output: () => [...lines],
    code(mobile, { existing = false, timeoutMs = 10_000 } = {}) {
      const from = existing ? 0 : lines.length;
      return waitFor(
        () => {
          for (let i = lines.length - 1; i >= from; i--) {
            const m = /^\[sms\] (\d+) (\d{6})$/.exec(lines[i]!);
            if (m && m[1] === mobile) return m[2];
          }
          return undefined;
        },
        timeoutMs,
        `code for ${mobile}`,
      );
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        // A server still closing the browser's open connections is not waited
        // for long: the test has ended, and its time limit counts this too.
        const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(hard);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

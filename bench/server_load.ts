// Load on the story list over loopback: requests per second and latency.
//   npm run bench:server [-- --seconds 5 --clients 8]
//   BENCH_QUICK=1 npm run bench:server    one short round
// The server runs in its own process on a fresh data folder, so the load
// clients here do not share its event loop.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../server/settings';
import { quick, requireFigures } from './figures.mjs';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const seconds = Math.min(arg('seconds', quick ? 1 : 5), 60);
const clients = Math.min(arg('clients', 8), 64);
const path = '/api/v1/stories?page=1&pageSize=9';

const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
const server = spawn(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/main.ts')], {
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'none') },
  stdio: ['ignore', 'pipe', 'inherit'],
});

try {
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (c) => {
      out += c;
      const m = /Sorvane demo: (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { hostname, port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });

  const once = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      request({ host: hostname, port, path, agent }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - t0) / 1e6) : reject(new Error(`status ${res.statusCode}`))));
      })
        .on('error', reject)
        .end();
    });

  // Warm up the connections and the prepared statements.
  for (let i = 0; i < (quick ? 20 : 200); i++) await once();

  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < end) latencies.push(await once());
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  agent.destroy();

  console.log(`GET ${path} for ${seconds} s with ${clients} keep-alive clients on loopback`);
  console.log(`requests: ${latencies.length}`);
  console.log(`requests per second: ${Math.round(latencies.length / elapsed)}`);
  console.log(`latency p50: ${pct(50).toFixed(2)} ms, p99: ${pct(99).toFixed(2)} ms, max: ${latencies.at(-1)!.toFixed(2)} ms`);

  // Every figure printed above must have come out as a number.
  requireFigures({ requests: latencies.length, 'requests per second': latencies.length / elapsed, p50: pct(50), p99: pct(99), max: latencies.at(-1) });
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

// Load on the server over loopback: the JSON story list, "/" and a story page,
// cold (every page drawn for its reader) and warm (pages kept), with 8 and 50
// clients; and the API's latency while 50 clients load pages, and while 50
// clients ask for picture copies not yet made.
//   npm run bench:server [-- --seconds 3]
//   BENCH_QUICK=1 npm run bench:server    one short round
//   npm run bench:server -- --root DIR    the same against another checkout (built), for a before and after
// Each server runs in its own process on a fresh data folder, so the load
// clients here do not share its event loop; the API probe runs on a thread of
// its own, so its timings hold the server's latency and not the load clients'
// work. It needs the built app and renderer (`npm run build`), and builds them
// when they are missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { repoRoot } from '../server/settings';
import { pictureWidths } from '../src/core/utils/picture_widths';
import { quick, requireFigures } from './figures.mjs';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const seconds = Math.min(Number(arg('seconds')) || (quick ? 0.15 : 3), 60);
const root = resolve(arg('root') ?? repoRoot);
const PUBLIC_ORIGIN = 'https://sorvane.example';

if (!existsSync(join(root, 'dist', 'index.html')) || !existsSync(join(root, 'dist-ssr', 'entry_server.js'))) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

interface Server {
  origin: string;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, PUBLIC_ORIGIN, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const origin = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /Sorvane demo: (http:\/\/[^/\s]+)\//.exec(out);
      if (m) ok(m[1]!);
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return {
    origin,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Reply {
  ms: number;
  shell: boolean;
}

function client(origin: string, sockets: number) {
  const { hostname, port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const get = (path: string, html: boolean) =>
    new Promise<Reply>((ok, fail) => {
      const t0 = process.hrtime.bigint();
      const headers = html ? { accept: 'text/html', 'accept-encoding': 'br' } : { accept: 'application/json' };
      request({ host: hostname, port, path, agent, headers }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? ok({ ms: Number(process.hrtime.bigint() - t0) / 1e6, shell: res.headers['x-render'] === 'shell' }) : fail(new Error(`${path}: status ${res.statusCode}`)),
        );
      })
        .on('error', fail)
        .end();
    });
  return { get, close: () => agent.destroy() };
}

/** `clients` loops asking for `paths` in turn for `seconds`. */
async function load(origin: string, paths: string[], clients: number, forSeconds = seconds) {
  const c = client(origin, clients);
  const replies: Reply[] = [];
  const started = performance.now();
  const end = started + forSeconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      for (let n = i; performance.now() < end; n++) {
        const path = paths[n % paths.length]!;
        replies.push(await c.get(path, !path.startsWith('/api/')));
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  c.close();
  return summary(replies, elapsed);
}

function summary(replies: Reply[], elapsed: number) {
  const ms = replies.map((r) => r.ms).sort((a, b) => a - b);
  const pct = (p: number) => ms[Math.min(ms.length - 1, Math.floor((p / 100) * ms.length))]!;
  return { rps: replies.length / elapsed, p50: pct(50), p99: pct(99), shells: replies.filter((r) => r.shell).length / replies.length, count: replies.length };
}

const list = '/api/v1/stories?page=1&pageSize=9';

/** `clients` loops asking, for `forSeconds`, for copies of the seeded pictures in every width and format, each in turn. */
async function askForCopies(origin: string, clients: number, forSeconds: number, made: { count: number }) {
  const { hostname, port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const files = [...Array.from({ length: 30 }, (_, i) => `covers/${String(i + 1).padStart(2, '0')}.jpg`), 'hero.jpg', 'slides/1.jpg', 'slides/2.jpg', 'slides/3.jpg'];
  const accepts = ['image/avif,image/webp,*/*', 'image/webp,*/*', '*/*'];
  const asks = files.flatMap((f) => pictureWidths.flatMap((w) => accepts.map((accept) => ({ path: `/media/${f}?w=${w}`, accept }))));
  let next = Math.floor(Math.random() * asks.length);
  const end = performance.now() + forSeconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const { path, accept } = asks[next++ % asks.length]!;
        await new Promise<void>((ok, fail) =>
          request({ host: hostname, port, path, agent, headers: { accept } }, (res) => {
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`${path}: status ${res.statusCode}`))));
          })
            .on('error', fail)
            .end(),
        );
        made.count++;
      }
    }),
  );
  agent.destroy();
}

/** The probe's thread: one keep-alive connection, one request at a time for the seconds it is sent, the time to each reply's end. */
const probeSource = `
const { parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const agents = new Map();
const get = (url) => new Promise((ok, fail) => {
  const agent = agents.get(url) ?? agents.set(url, new Agent({ keepAlive: true, maxSockets: 1 })).get(url);
  const t0 = process.hrtime.bigint();
  request(url, { agent, headers: { accept: 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => res.statusCode === 200 ? ok(Number(process.hrtime.bigint() - t0) / 1e6) : fail(new Error('status ' + res.statusCode)));
  }).on('error', fail).end();
});
parentPort.on('message', async ({ url, forSeconds }) => {
  const ms = [];
  const end = performance.now() + forSeconds * 1000;
  while (performance.now() < end) ms.push(await get(url));
  parentPort.postMessage(ms);
});
`;
const figures: Record<string, Record<string, number>> = {};
const rows: string[][] = [];
const servers: Server[] = [];

try {
  // Quick: fewer threads to start, the figures are only checked to come out.
  const threads: Record<string, string> = quick ? { RENDER_THREADS: '1' } : {};
  const started = await Promise.allSettled([startServer({ PAGE_CACHE_SECONDS: '0', ...threads }), startServer(threads)]);
  for (const r of started) if (r.status === 'fulfilled') servers.push(r.value);
  for (const r of started) if (r.status === 'rejected') throw r.reason;
  const [cold, warm] = servers as [Server, Server];
  const slug = await new Promise<string>((ok, fail) => {
    request(`${cold.origin}${list}`, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => ok(JSON.parse(text).items[0].slug));
    })
      .on('error', fail)
      .end();
  });
  const targets: [string, string][] = [
    ['JSON list', list],
    ['/', '/'],
    ['story page', `/story/${encodeURIComponent(slug)}`],
  ];
  // Connections, statements, the renderer's threads and (warm) the kept pages are ready first, and
  // the code is as a server that has run a while has it: a second of it left the renders' and the
  // replies' code at its first tiers, drawing half as many pages with three times the API thread's work each.
  await Promise.all(servers.map((server) => load(server.origin, targets.map(([, p]) => p), 8, quick ? 0.2 : 8)));

  for (const [name, server] of [['cold', cold], ['warm', warm]] as const) {
    for (const [target, path] of targets) {
      for (const clients of [8, 50]) {
        const r = await load(server.origin, [path], clients);
        const key = `${target}, ${name}, ${clients} clients`;
        figures[key] = { 'requests/s': r.rps, p50: r.p50, p99: r.p99, shells: r.shells };
        rows.push([target, name, String(clients), r.rps.toFixed(0), r.p50.toFixed(1), r.p99.toFixed(1), `${(r.shells * 100).toFixed(1)} %`]);
      }
    }
  }

  // The API's own latency, one request at a time, alone and while 50 clients load pages drawn for each of them;
  // and, for the machine's share, another server's API (the same code, idle) while those pages are drawn beside it.
  const prober = new Worker(probeSource, { eval: true });
  const probe = (forSeconds: number, server: Server = cold) =>
    new Promise<number[]>((ok, fail) => {
      prober.once('message', (ms: number[]) => {
        prober.off('error', fail);
        ok(ms);
      });
      prober.once('error', fail);
      prober.postMessage({ url: `${server.origin}${list}`, forSeconds });
    });
  // Its connection and code are warm before it counts.
  await probe(quick ? 0.1 : 1);
  await probe(quick ? 0.1 : 1, warm);
  // Each in turns, so that a neighbour's load on a shared machine falls on all alike.
  const rounds = quick ? 1 : 5;
  const turn = seconds / rounds;
  const pages = ['/', `/story/${encodeURIComponent(slug)}`];
  const idleMs: number[] = [];
  const besideMs: number[] = [];
  const busyMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    idleMs.push(...(await probe(turn)));
    besideMs.push(...(await Promise.all([probe(turn, warm), load(cold.origin, pages, 50, turn)]))[0]);
    busyMs.push(...(await Promise.all([probe(turn), load(cold.origin, pages, 50, turn)]))[0]);
  }
  // The API's latency while 50 clients ask for picture copies not yet made, on a server that
  // keeps almost none (1 MB), so nearly every one is made for its request.
  const sizing = await startServer({ PICTURE_CACHE_MB: '1', ...threads });
  servers.push(sizing);
  await probe(quick ? 0.1 : 1, sizing);
  const sizingIdleMs: number[] = [];
  const sizingMs: number[] = [];
  const made = { count: 0 };
  for (let i = 0; i < rounds; i++) {
    sizingIdleMs.push(...(await probe(turn, sizing)));
    sizingMs.push(...(await Promise.all([probe(turn, sizing), askForCopies(sizing.origin, 50, turn, made)]))[0]);
  }
  await prober.terminate();
  const p99 = (ms: number[]) => summary(ms.map((m) => ({ ms: m, shell: false })), seconds).p99;
  const [idle, beside, busy] = [p99(idleMs), p99(besideMs), p99(busyMs)];
  figures['API while pages load'] = { 'idle p99': idle, 'p99 beside another server drawing': beside, 'p99 under 50 page clients': busy, ratio: busy / idle };
  const [sizingIdle, sizingBusy] = [p99(sizingIdleMs), p99(sizingMs)];
  figures['API while pictures are sized'] = { 'idle p99': sizingIdle, 'p99 under 50 picture clients': sizingBusy, copies: made.count };

  console.log(`Loopback, ${seconds} s per row; pages asked for as a browser does (text/html, br); PUBLIC_ORIGIN set; ${root === repoRoot ? 'this checkout' : root}`);
  const head = ['target', 'pages', 'clients', 'requests/s', 'p50 ms', 'p99 ms', 'shells'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  console.log(
    `API (${list}) p99, one request at a time, in ${rounds === 1 ? 'one turn' : `${rounds} turns`} of each: idle ${idle.toFixed(2)} ms, ` +
      `while 50 clients load cold pages ${busy.toFixed(2)} ms (${(busy / idle).toFixed(1)}×); ` +
      `the machine's share: another server's API while those pages are drawn beside it ${beside.toFixed(2)} ms (${(beside / idle).toFixed(1)}×)`,
  );

  console.log(
    `API p99 while 50 clients ask for picture copies not yet made (${made.count} answered, at most PICTURE_JOBS=2 made at once): ` +
      `idle ${sizingIdle.toFixed(2)} ms, under that load ${sizingBusy.toFixed(2)} ms (${(sizingBusy / sizingIdle).toFixed(1)}×)`,
  );

  // Every figure printed above must have come out as a number.
  requireFigures(figures);
} finally {
  await Promise.all(servers.map((s) => s.stop()));
}

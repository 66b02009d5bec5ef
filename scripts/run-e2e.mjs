// Builds the app, then runs the browser journeys against it and the demo
// server on a free port with a fresh data folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { freePort } from './free-port.mjs';

const chromium = ensureChromium();
const skipBuild = process.argv.includes('--no-build');
const extra = process.argv.slice(2).filter((a) => a !== '--no-build');

if (!skipBuild) {
  // The browser's files, then the server's renderer of the reading pages.
  for (const extra of [[], ['--ssr', 'src/entry_server.tsx']]) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...extra], { stdio: 'inherit', env: { ...process.env, SERVER_ORIGIN: '' } });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-e2e-'));
const port = await freePort();
const run = spawnSync('npx', ['playwright', 'test', ...extra], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: String(port), E2E_DATA_DIR: dataDir },
});
rmSync(dataDir, { recursive: true, force: true });
process.exit(run.status ?? 1);

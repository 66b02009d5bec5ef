// The one test command: type-check, lint, unit and component tests, browser
// journeys, quick benchmarks. Ends with a single "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('.tmp', { recursive: true });
let passed = 0;
let failed = 0;
const summary = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function count(name, ok) {
  if (ok) passed++;
  else failed++;
  summary.push(`${name}: ${ok ? 'ok' : 'FAILED'}`);
}

count('typecheck', step('typecheck', 'npx', ['tsc', '-b', '--noEmit']));
count('lint', step('lint', 'npm', ['run', '--silent', 'lint']));

rmSync('.tmp/vitest.json', { force: true });
const unitOk = step('unit and component tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.tmp/vitest.json',
]);
if (existsSync('.tmp/vitest.json')) {
  const r = JSON.parse(readFileSync('.tmp/vitest.json', 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load has no failed test of its own.
  const broken = r.testResults.filter((s) => s.status === 'failed' && s.assertionResults.every((a) => a.status !== 'failed')).length;
  failed += broken;
  summary.push(`vitest: ${r.numPassedTests} passed, ${r.numFailedTests + broken} failed`);
} else count('vitest', unitOk);

rmSync('.tmp/playwright.json', { force: true });
const e2eOk = step('browser journeys', 'node', ['scripts/run-e2e.mjs']);
if (existsSync('.tmp/playwright.json')) {
  const r = JSON.parse(readFileSync('.tmp/playwright.json', 'utf8'));
  const ok = r.stats.expected + r.stats.flaky;
  const bad = r.stats.unexpected + (r.errors?.length ?? 0);
  passed += ok;
  failed += bad;
  summary.push(`journeys: ${ok} passed, ${bad} failed`);
  if (!e2eOk && bad === 0) count('journeys run', false);
} else count('journeys', e2eOk);

// Each benchmark once, quick (BENCH_QUICK=1): on the build the journeys made,
// it must print its figures as numbers; no speed is judged here.
for (const bench of ['server', 'upload', 'web']) {
  count(`bench:${bench} (quick)`, step(`benchmark ${bench}, quick`, 'npm', ['run', '--silent', `bench:${bench}`], { BENCH_QUICK: '1' }));
}

// The Android project takes the package's own web build (dist-android/) and
// the plugins' native parts; no Android SDK is needed for this step.
count(
  'android project (build:android, cap sync)',
  step('android web build', 'npm', ['run', '--silent', 'build:android'], { SERVER_ORIGIN: 'https://demo.example' }) &&
    step('android project', 'npx', ['cap', 'sync', 'android']),
);

console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

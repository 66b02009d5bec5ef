/*
 * Lints the fixture tree once, while the suite is being collected, and lets the cases share the
 * parsed diagnostics. A case filters them down to one file's import refusals and compares the help
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../server/settings';

const fixture = 'scripts/lint_fixture/src';

// The lint rules that keep imports flowing one way, run on a small tree of
// imports they must refuse and imports they must let through.
describe('import rules of npm run lint', () => {
  const run = () => {
    // The linter is expected to exit with a failure here; spawnSync returns that as a status
    // instead of throwing, so the JSON can still be read.
    const r = spawnSync(join(repoRoot, 'node_modules/.bin/oxlint'), ['--no-ignore', '-f', 'json', 'scripts/lint_fixture'], { cwd: repoRoot, encoding: 'utf8' });
    const found = JSON.parse(r.stdout) as { diagnostics: { filename: string; code: string; help?: string }[] };
    return { status: r.status, diagnostics: found.diagnostics };
  };
  const { status, diagnostics } = run();
  // File names are compared whole, as paths from the repository root with forward slashes, which
  // is why the linter runs with that as its working directory.
  const refusal = (file: string) => diagnostics.filter((d) => d.filename === `${fixture}/${file}` && d.code === 'eslint(no-restricted-imports)').map((d) => d.help);

  it('fails lint on the fixture', () => expect(status).not.toBe(0));

  it.each([
    ["another feature's private module, imported bare", 'features/profile/presentation/private_of_another.ts', /declares public/],
    ["another feature's private module, loaded lazily", 'features/submission/presentation/lazy_private.ts', /declares public/],
    ['a Capacitor plugin in a feature', 'features/content/presentation/capacitor.ts', /core\/platform only/],
    ['the app root from a feature', 'features/auth/data/root.ts', /app's entry/],
    ['a feature from core outside the shell', 'core/utils/feature.ts', /Core imports no feature/],
  ])('refuses %s', (_what, file, message) => {
    // Exactly one refusal: a second report on the same file fails the case just as none would.
    expect(refusal(file)).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ["another feature's public modules", 'features/profile/presentation/public_of_another.ts'],
    ['a Capacitor plugin in core/platform', 'core/platform/capacitor.ts'],
    ['a lazy page in the shell', 'core/router/feature.ts'],
  ])('lets through %s', (_what, file) => {
    // Reports from other rules were filtered out already, so they cannot fail this.
    expect(refusal(file)).toEqual([]);
  });
});

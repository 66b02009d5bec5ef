// The README's table of the demo server's settings, written from their one
// description in server/settings.ts: `npm run docs:settings` rewrites it, and a
// test fails while the README says something else.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot, settingsDoc } from '../server/settings';

export const readmePath = join(repoRoot, 'README.md');
const START = '<!-- settings table: written by `npm run docs:settings` from server/settings.ts -->';
const END = '<!-- end of the settings table -->';

export function settingsTable(): string {
  const rows = settingsDoc.map((s) => `| \`${s.name}\` | ${s.default} | ${s.meaning} |`);
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The README with its table replaced by the one the settings give. */
export function withSettingsTable(readme: string): string {
  const a = readme.indexOf(START);
  const b = readme.indexOf(END);
  if (a < 0 || b < a) throw new Error(`README.md has no settings table between "${START}" and "${END}"`);
  return `${readme.slice(0, a + START.length)}\n${settingsTable()}\n${readme.slice(b)}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(readmePath, withSettingsTable(readFileSync(readmePath, 'utf8')));
}

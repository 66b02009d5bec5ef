/*
 * Holds the settings' description, the README's table and what loadSettings does to one another.
 * The README is regenerated in memory and compared whole; the loader is handed made-up
 * environments.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { loadSettings, repoRoot, settingsDoc } from '../server/settings';
import { readmePath, withSettingsTable } from './settings_table';

describe("the settings' one description", () => {
  it('is what the README shows (npm run docs:settings rewrites it)', () => {
    const readme = readFileSync(readmePath, 'utf8');
    expect(readme, 'README.md is stale: run npm run docs:settings').toBe(withSettingsTable(readme));
  });

  it('a stale table is told apart', () => {
    const readme = readFileSync(readmePath, 'utf8');
    const stale = readme.replace('| `PORT` | `8080` |', '| `PORT` | `3000` |');
    // Without this, a replacement that matched nothing would let the next check pass untested.
    expect(stale).not.toBe(readme);
    expect(withSettingsTable(stale)).toBe(readme);
  });

  it('names every variable the server reads, and no other', () => {
    const read = new Set<string>();
    const env = new Proxy({} as Record<string, string | undefined>, {
      // Each name looked up is recorded and answered as unset; symbol keys are skipped.
      get: (_t, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    loadSettings(env);
    // The set holds a name once, so a setting described twice fails as well.
    expect(settingsDoc.map((s) => s.name).sort()).toEqual([...read].sort());
  });

  it.each(settingsDoc.filter((s) => /^`[^`]*`$/.test(s.default)).map((s) => [s.name, s] as const))(
    "%s's documented default is the one it has",
    (_name, s) => {
      const value = String(loadSettings({})[s.key]);
      // Strips the backquotes: `8080` in the table is compared as 8080.
      const shown = s.default.slice(1, -1).replace('<repo>', repoRoot);
      expect(value).toBe(isAbsolute(value) ? resolve(shown) : shown);
    },
  );
});

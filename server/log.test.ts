/*
 * Checks the path shortening and the limit per kind of line by catching what goes to standard
 * error in an array, emptied after each test. The counts per kind live in the log module and
 * outlast a test, so each test should use kinds of its own.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { LINES_PER_WINDOW, LOGGED_PATH_CHARS, loggedPath, logLine, WINDOW_MS } from './log';

describe('log lines', () => {
  const written: string[] = [];
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((c: string | Uint8Array) => (written.push(String(c)), true));
  afterEach(() => void (written.length = 0));
  afterAll(() => spy.mockRestore());

  it('a reader\'s path is written without its query and cut short', () => {
    expect(loggedPath('/story/a?q=secret')).toBe('/story/a');
    const cut = loggedPath(`/story/${'x'.repeat(5000)}`);
    expect(cut).toHaveLength(LOGGED_PATH_CHARS + 1);
    expect(cut.endsWith('…')).toBe(true);
  });

  it('lines of one kind stop at their share of a minute, and the count left out is written once it is over', () => {
    const t0 = 1_000_000;
    // 50 lines within one window: 20 are written, 30 only counted.
    for (let i = 0; i < LINES_PER_WINDOW + 30; i++) logLine('flood', `line ${i}`, t0 + i);
    logLine('other', 'still written', t0 + 100);
    expect(written.filter((l) => l.startsWith('[flood]'))).toHaveLength(LINES_PER_WINDOW);
    expect(written).toContain('[other] still written\n');
    // Exactly WINDOW_MS after the first line counts as a new window.
    logLine('flood', 'after the minute', t0 + WINDOW_MS);
    expect(written.slice(-2)).toEqual(['[flood] 30 more lines of this kind left out in the last minute\n', '[flood] after the minute\n']);
  });
});

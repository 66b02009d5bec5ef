// The server's log lines, on standard error. A reader chooses the paths that
// go into them and can ask for the same failure many times a second: paths are
// cut short, and each kind of line is written at most so often.

/** Longest part of a reader's path written into a line. */
export const LOGGED_PATH_CHARS = 200;
/** Lines of one kind per window; past it they are counted, and the count written once the window ends. */
export const LINES_PER_WINDOW = 20;
export const WINDOW_MS = 60_000;

/** The path of a request's address, without its query, cut to a length fit for a log line. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0]!;
  return path.length > LOGGED_PATH_CHARS ? `${path.slice(0, LOGGED_PATH_CHARS)}…` : path;
}

const windows = new Map<string, { startedAt: number; written: number; dropped: number }>();

/** Writes "[kind] text" unless this kind has had its share of the current window. */
export function logLine(kind: string, text: string, now = Date.now()): void {
  let w = windows.get(kind);
  if (!w || now - w.startedAt >= WINDOW_MS) {
    if (w && w.dropped > 0) process.stderr.write(`[${kind}] ${w.dropped} more lines of this kind left out in the last minute\n`);
    w = { startedAt: now, written: 0, dropped: 0 };
    windows.set(kind, w);
  }
  if (w.written >= LINES_PER_WINDOW) {
    w.dropped++;
    return;
  }
  w.written++;
  process.stderr.write(`[${kind}] ${text}\n`);
}

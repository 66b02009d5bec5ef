// Moderation from the shell:
//   npm run pending-stories             lists stories waiting for review
//   npm run publish-story -- <id>       publishes one of them
//   npm run reject-story -- <id>        deletes one of them with its files
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from './db';
import { loadSettings } from './settings';

export interface PendingStory {
  id: number;
  title: string;
  member: string;
  createdAtUtc: string;
}

export function pendingStories(db: Db): PendingStory[] {
  const rows = db
    .prepare(
      `SELECT s.id, s.title, s.created_at, m.mobile, trim(m.first_name || ' ' || m.last_name) AS name
       FROM stories s LEFT JOIN members m ON m.id = s.member_id WHERE s.status = 'pending' ORDER BY s.created_at, s.id`,
    )
    .all() as { id: number; title: string; created_at: number; mobile: string | null; name: string | null }[];
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    member: [r.name, r.mobile].filter(Boolean).join(' '),
    createdAtUtc: new Date(r.created_at).toISOString(),
  }));
}

/** Publishes a pending story as of now, so it leads the list. Returns its slug, or null when no pending story has that id. */
export function publishStory(db: Db, id: number, now = Date.now()): string | null {
  const row = db.prepare("SELECT slug FROM stories WHERE id = ? AND status = 'pending'").get(id) as { slug: string } | undefined;
  if (!row) return null;
  db.prepare("UPDATE stories SET status = 'published', created_at = ? WHERE id = ?").run(now, id);
  return row.slug;
}

/**
 * Deletes a pending story and the files it was sent with. The rows go first:
 * a crash before the files are gone leaves files no story refers to, which the
 * server removes when it starts. Returns false when no pending story has that id.
 */
export function rejectStory(db: Db, dataDir: string, id: number): boolean {
  const files = db.transaction(() => {
    const row = db.prepare("SELECT image, voice FROM stories WHERE id = ? AND status = 'pending'").get(id) as
      | { image: string; voice: string | null }
      | undefined;
    if (!row) return null;
    const media = db.prepare('SELECT path FROM story_media WHERE story_id = ?').pluck().all(id) as string[];
    db.prepare('DELETE FROM story_media WHERE story_id = ?').run(id);
    // A repeat of its send then makes a new pending story: it is no longer one the server keeps.
    db.prepare('DELETE FROM story_send_keys WHERE story_id = ?').run(id);
    db.prepare('DELETE FROM stories WHERE id = ?').run(id);
    return [row.image, row.voice, ...media];
  })();
  if (!files) return false;
  // Only what the upload wrote: seeded media live outside the data folder.
  for (const path of files) if (path?.startsWith('uploads/')) rmSync(join(dataDir, path), { force: true });
  return true;
}

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/**
 * Text from members as one harmless line on a terminal: controls (a newline or
 * an escape sequence could forge lines or colours), line separators and
 * direction overrides are written as escapes, and so is the backslash, so an
 * escape seen is always one made here.
 */
export function terminalSafe(s: string): string {
  return s.replace(/[\\\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, (ch) => {
    const code = ch.codePointAt(0)!;
    return ESCAPES[ch] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
}

function noSuchStory(id: number): number {
  console.error(`No pending story with id ${id}.`);
  return 1;
}

function main(args: string[]): number {
  const settings = loadSettings();
  const db = openDb(settings.dataDir);
  try {
    const [command, arg] = args;
    if (command === 'pending') {
      const list = pendingStories(db);
      if (list.length === 0) console.log('No pending stories.');
      for (const s of list) console.log(`${s.id}\t${s.createdAtUtc}\t${terminalSafe(s.member)}\t${terminalSafe(s.title)}`);
      return 0;
    }
    if (command === 'publish' || command === 'reject') {
      const id = Number(arg);
      if (!Number.isInteger(id) || id < 1) {
        console.error(`Usage: npm run ${command}-story -- <id>   (ids: npm run pending-stories)`);
        return 2;
      }
      if (command === 'reject') {
        if (!rejectStory(db, settings.dataDir, id)) return noSuchStory(id);
        console.log(`Deleted story ${id} and its files.`);
        return 0;
      }
      const slug = publishStory(db, id);
      if (!slug) return noSuchStory(id);
      console.log(`Published story ${id}: /story/${slug}`);
      return 0;
    }
    console.error('Usage: tsx server/cli.ts pending | publish <id> | reject <id>');
    return 2;
  } finally {
    db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main(process.argv.slice(2));

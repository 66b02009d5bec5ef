/*
 * Opens the SQLite file of a data folder, creates its tables, fills a new database with the
 * starting content and keeps the server's secret. `openDb` comes first and does its steps in a
 * fixed order, ending with the short lock wait used for serving; `serverSecret` then needs the
 * `meta` table it made. That table also holds the mark that seeding is done and three documents
 * stored as JSON. The calls are synchronous, so whatever runs here holds up the event loop until
 * it returns.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { categories, guide, intro, questions, siteInfo, slides } from './seed/content';
import { provinces } from './seed/provinces';
import { stories } from './seed/stories';
import { foldForSearch } from './text';

export type Db = Database.Database;

/**
 * Run at each start, which `IF NOT EXISTS` makes harmless. For the same reason a column added to a
 * statement here does not reach a table that already exists. The story indexes follow the lists:
 * equal status (and category) first, then newest first, with the id to settle equal times.
 * `search_text` has no default, so whoever inserts a story must supply it.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY, slug TEXT NOT NULL UNIQUE, title TEXT NOT NULL,
  show_in_menu INTEGER NOT NULL, sort_order INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY, mobile TEXT NOT NULL UNIQUE, first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '', birth_date TEXT, age INTEGER, province_id INTEGER, city_id INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS stories (
  id INTEGER PRIMARY KEY, slug TEXT NOT NULL UNIQUE, title TEXT NOT NULL, excerpt TEXT NOT NULL,
  body TEXT NOT NULL, category_id INTEGER REFERENCES categories(id), image TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]', status TEXT NOT NULL, created_at INTEGER NOT NULL,
  member_id INTEGER REFERENCES members(id), voice TEXT, answers TEXT NOT NULL DEFAULT '[]',
  search_text TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS stories_listed ON stories (status, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS stories_by_category ON stories (status, category_id, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS story_media (
  story_id INTEGER NOT NULL REFERENCES stories(id), sort INTEGER NOT NULL, type TEXT NOT NULL,
  path TEXT NOT NULL, caption TEXT, PRIMARY KEY (story_id, sort));
CREATE TABLE IF NOT EXISTS slides (id INTEGER PRIMARY KEY, title TEXT NOT NULL, subtitle TEXT NOT NULL, image TEXT NOT NULL, sort_order INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS provinces (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cities (id INTEGER PRIMARY KEY, province_id INTEGER NOT NULL REFERENCES provinces(id), name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS cities_by_province ON cities (province_id, sort);
CREATE TABLE IF NOT EXISTS questions (id INTEGER PRIMARY KEY, text TEXT NOT NULL, sort_order INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  id INTEGER PRIMARY KEY, mobile TEXT NOT NULL, address TEXT NOT NULL, code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS sign_in_codes_by_mobile ON sign_in_codes (mobile, created_at);
CREATE TABLE IF NOT EXISTS code_requests (mobile TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS code_requests_by_mobile ON code_requests (mobile, at);
CREATE TABLE IF NOT EXISTS failed_verifies (mobile TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS failed_verifies_by_mobile ON failed_verifies (mobile, at);
CREATE TABLE IF NOT EXISTS story_sends (member_id INTEGER NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS story_sends_by_member ON story_sends (member_id, at);
-- A send's key and the reply its story got, so a repeat of the send (its reply was lost) is answered the same.
CREATE TABLE IF NOT EXISTS story_send_keys (
  member_id INTEGER NOT NULL REFERENCES members(id), send_key TEXT NOT NULL,
  story_id INTEGER NOT NULL REFERENCES stories(id), status INTEGER NOT NULL, reply TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (member_id, send_key));
CREATE INDEX IF NOT EXISTS story_send_keys_by_time ON story_send_keys (at);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members(id),
  expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL);
`;

/**
 * The stored result is a copy of title and body, so it has to be computed again when either
 * changes. A query finds it only if folded by the same rules.
 */
export function searchText(title: string, body: string): string {
  return foldForSearch(`${title}\n${body}`);
}

/** Longest a write waits for another writer's lock while the server serves. */
export const WRITE_WAIT_MS = 50;

export function openDb(dataDir: string): Db {
  // Members' numbers and names live here: only the server's own user may read them.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'sorvane.db');
  // Makes the file if there is none, so it is there for the mode to be set. The two side files may
  // be missing, as on a first start, hence the check below.
  const db = new Database(file);
  // Before the first write, so the journal files SQLite makes take the same mode.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  db.pragma('journal_mode = WAL');
  // With WAL, a power cut may lose the last commits but does not damage the database; in return a
  // commit need not wait for the disk.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this per connection, not in the file, so it must be set on each opening for the
  // `REFERENCES` of the schema to count.
  db.pragma('foreign_keys = ON');
  // Opening may wait for another writer: no one is served yet.
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  // The mark decides, not whether the tables are empty: content deleted later does not come back
  // at the next start. The schema must have run first, or `meta` would be missing.
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (!seeded) seed(db);
  // Serving, a write waits for the lock on the event loop, holding up every
  // other reply: it gives up soon (503), and reads never wait (WAL).
  db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
  return db;
}

/** The server's own secret for hashing codes; made once per data folder. */
export function serverSecret(db: Db): Buffer {
  // The 32 bytes are stored as 64 hex digits and read back unchanged, so hashes made before a
  // restart can still be checked after it.
  const row = db.prepare("SELECT value FROM meta WHERE key = 'secret'").get() as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'hex');
  const secret = randomBytes(32);
  db.prepare("INSERT INTO meta (key, value) VALUES ('secret', ?)").run(secret.toString('hex'));
  return secret;
}

/**
 * One transaction for all of it, with the `seeded` mark written inside: if a row fails, nothing
 * stays and the next start begins anew. With foreign keys on, the order matters too: categories
 * before stories, a story before its media, a province before its cities.
 */
function seed(db: Db) {
  const now = Date.now();
  const day = 86_400_000;
  db.transaction(() => {
    const cat = db.prepare('INSERT INTO categories (id, slug, title, show_in_menu, sort_order) VALUES (?, ?, ?, ?, ?)');
    for (const c of categories) cat.run(c.id, c.slug, c.title, c.showInMenu ? 1 : 0, c.sortOrder);
    // Seed stories name their category by slug, while the table wants the id. Each slug used must
    // be in the category list.
    const catId = new Map<string, number>(categories.map((c) => [c.slug, c.id]));

    const story = db.prepare(
      `INSERT INTO stories (slug, title, excerpt, body, category_id, image, tags, status, created_at, search_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'published', ?, ?)`,
    );
    const media = db.prepare('INSERT INTO story_media (story_id, sort, type, path, caption) VALUES (?, ?, ?, ?, ?)');
    // The hours taken off run from 0 to 10: cover 1 gives 37 % 11 = 4, cover 2 gives 74 % 11 = 8.
    // They stay below a day, so with whole days in `daysAgo` a story of an earlier day remains the
    // older one. Two stories of the same day need covers that differ modulo 11.
    for (const s of stories) {
      // Spread over the day too, so no two stories share a time.
      const at = now - s.daysAgo * day - ((s.cover * 37) % 11) * 3_600_000;
      // No id is given, so SQLite picks one; it is needed at once for the media rows, whose `sort`
      // counts from 0 within the story.
      const id = story.run(
        s.slug, s.title, s.excerpt, s.body, catId.get(s.category)!, `covers/${String(s.cover).padStart(2, '0')}.jpg`,
        JSON.stringify(s.tags), at, searchText(s.title, s.body),
      ).lastInsertRowid;
      (s.media ?? []).forEach((m, i) => media.run(id, i, m.type, m.path, m.caption ?? null));
    }

    const slide = db.prepare('INSERT INTO slides (id, title, subtitle, image, sort_order) VALUES (?, ?, ?, ?, ?)');
    // The place in the seed's list becomes the order, counted from 1.
    slides.forEach((s, i) => slide.run(s.id, s.title, s.subtitle, s.image, i + 1));

    const prov = db.prepare('INSERT INTO provinces (id, name) VALUES (?, ?)');
    const city = db.prepare('INSERT INTO cities (id, province_id, name, sort) VALUES (?, ?, ?, ?)');
    for (const p of provinces) {
      prov.run(p.id, p.name);
      p.cities.forEach(([id, name], i) => city.run(id, p.id, name, i));
    }

    const q = db.prepare('INSERT INTO questions (id, text, sort_order) VALUES (?, ?, ?)');
    for (const x of questions) q.run(x.id, x.text, x.sortOrder);

    const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    meta.run('site_info', JSON.stringify(siteInfo));
    meta.run('guide', JSON.stringify(guide));
    meta.run('intro', JSON.stringify(intro));
    meta.run('seeded', String(now));
  })();
}

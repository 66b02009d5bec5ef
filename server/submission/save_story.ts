// Keeping an accepted story: its files moved from the temporary folder to
// their final names, then the story and its media in one transaction. A crash
// between the two leaves files no story refers to; `sweepOrphans` removes
// them when the server starts.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';
import { StorageError } from '../http';
import { searchText } from '../db';
import type { ReceivedFile } from './read_form';
import type { StoryTexts } from './validate';

export interface SavedStory {
  id: number;
  slug: string;
}

export interface Saver {
  /**
   * Moves the files and records the story; `inTransaction` runs first inside
   * the transaction (the hourly limit), `recorded` last, with the story (its
   * send's key). Returns the story's id and slug.
   */
  save(
    memberId: number,
    texts: StoryTexts,
    files: ReceivedFile[],
    inTransaction: (now: number) => void,
    recorded?: (story: SavedStory, now: number) => void,
  ): Promise<SavedStory>;
}

export function createSaver(db: Db, uploads: string): Saver {
  const insertStory = db.prepare(
    `INSERT INTO stories (slug, title, excerpt, body, category_id, image, tags, status, created_at, member_id, voice, answers, search_text)
     VALUES (@slug, @title, @excerpt, @body, @categoryId, @image, '[]', 'pending', @createdAt, @memberId, @voice, @answers, @searchText)`,
  );
  const insertMedia = db.prepare('INSERT INTO story_media (story_id, sort, type, path, caption) VALUES (?, ?, ?, ?, NULL)');

  return {
    async save(memberId, texts, files, inTransaction, recorded) {
      const moved: { file: ReceivedFile; path: string }[] = [];
      try {
        for (const file of files) {
          const name = `${randomBytes(16).toString('hex')}.${file.ext}`;
          await rename(file.tmp, join(uploads, name)).catch((e: unknown) => {
            throw new StorageError(e);
          });
          moved.push({ file, path: `uploads/${name}` });
        }
        const pathOf = (field: string) => moved.find((m) => m.file.field === field)?.path;
        const now = Date.now();
        const slug = `r-${now.toString(36)}-${randomBytes(3).toString('hex')}`;
        const id = db.transaction(() => {
          inTransaction(now);
          const storyId = Number(
            insertStory.run({
              slug,
              title: texts.title,
              body: texts.body,
              excerpt: texts.body.replace(/\s+/g, ' ').slice(0, 160),
              categoryId: texts.categoryId,
              image: pathOf('FeaturedImage') ?? '',
              createdAt: now,
              memberId,
              voice: pathOf('VoiceAudio') ?? null,
              answers: JSON.stringify(texts.answers),
              searchText: searchText(texts.title, texts.body),
            }).lastInsertRowid,
          );
          let sort = 0;
          for (const m of moved) {
            if (m.file.field === 'GalleryImages') insertMedia.run(storyId, sort++, 'Image', m.path);
            if (m.file.field === 'Videos') insertMedia.run(storyId, sort++, 'Video', m.path);
          }
          recorded?.({ id: storyId, slug }, now);
          return storyId;
        })();
        return { id, slug };
      } catch (e) {
        await Promise.all([...moved.map((m) => rm(join(uploads, m.path.slice('uploads/'.length)), { force: true })), ...files.map((f) => rm(f.tmp, { force: true }))]);
        throw e;
      }
    },
  };
}

/** Removes the files in `uploads` that no story refers to (the folder `tmp` is the reader's). Returns how many. */
export function sweepOrphans(db: Db, uploads: string): number {
  const referenced = new Set(
    db
      .prepare(
        `SELECT image FROM stories WHERE image LIKE 'uploads/%'
         UNION SELECT voice FROM stories WHERE voice LIKE 'uploads/%'
         UNION SELECT path FROM story_media WHERE path LIKE 'uploads/%'`,
      )
      .pluck()
      .all() as string[],
  );
  let removed = 0;
  for (const e of readdirSync(uploads, { withFileTypes: true })) {
    if (!e.isFile() || referenced.has(`uploads/${e.name}`)) continue;
    rmSync(join(uploads, e.name), { force: true });
    removed++;
  }
  return removed;
}

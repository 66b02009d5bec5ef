/*
 * Starts servers on data folders prepared in different states and then looks at the disk. One case
 * begins without a folder and checks the modes of what the server creates; the other begins with
 * leftovers of an interrupted upload and checks what the start removes and what it keeps.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './db';
import { call, startTestServer } from './test_support';

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the data folder', () => {
  it('a new one is private to the server: folders 0700, the database and its journal 0600', async () => {
    const root = mkdtempSync(join(tmpdir(), 'sorvane-perm-'));
    // Two levels that don't exist yet, so the server has to create them; mkdtemp already makes its
    // own folder private and would hide a wrong mode.
    const dataDir = join(root, 'new', 'data');
    const s = await startTestServer({ dataDir });
    try {
      // A write, so the journal files exist too.
      expect((await call(s.api, '/auth/request-otp', { method: 'POST', json: { mobile: '09120000000' } })).status).toBe(200);
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(join(dataDir, 'uploads'))).toBe(0o700);
      for (const f of ['sorvane.db', 'sorvane.db-wal', 'sorvane.db-shm']) expect(mode(join(dataDir, f)), f).toBe(0o600);
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('files a killed server left half received are swept at start; stored uploads stay', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-sweep-'));
    mkdirSync(join(dataDir, 'uploads', 'tmp'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', 'tmp', 'a1.part'), 'half');
    writeFileSync(join(dataDir, 'uploads', 'kept.jpg'), 'whole');
    // A story that refers to it, as one saved before the server was killed.
    const db = openDb(dataDir);
    // Opening the database has already seeded it, so there is a story to update.
    db.prepare("UPDATE stories SET image = 'uploads/kept.jpg' WHERE id = (SELECT min(id) FROM stories)").run();
    db.close();
    const s = await startTestServer({ dataDir });
    try {
      expect(existsSync(join(dataDir, 'uploads', 'tmp', 'a1.part'))).toBe(false);
      expect(existsSync(join(dataDir, 'uploads', 'tmp'))).toBe(true);
      expect(existsSync(join(dataDir, 'uploads', 'kept.jpg'))).toBe(true);
    } finally {
      await s.close();
    }
  });
});

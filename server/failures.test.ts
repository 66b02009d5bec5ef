/*
 * Makes the server fail in several ways and checks what the client is told, what is logged and
 * what stays on the disk. The faults come from outside: a table renamed over a second connection,
 * a renderer that throws, another process holding the write lock, and a disk that is too small or
 * a folder that cannot be made. The server runs in this very process, which is why its log can be
 * caught by replacing `process.stderr.write`. Each group has its own server, so a fault stays
 * within its group, and whatever a case replaces or locks must be put back before the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messages } from './http';
import { call, completeProfile, signIn, startTestServer, type TestServer } from './test_support';
import type { RendererModule } from './render/page_renderer';

/**
 * Four leading bytes and 4096 of filler, 4100 in all.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]);

/**
 * Carries two files, so a clean-up that removes just the first one shows. Each call builds a new
 * form.
 */
function storyForm(title = 'روایتی برای آزمون'): FormData {
  const f = new FormData();
  f.append('Title', title);
  f.append('FeaturedImage', new Blob([jpeg]), 'a.jpg');
  f.append('GalleryImages', new Blob([jpeg]), 'b.jpg');
  return f;
}

const sendStory = async (s: TestServer, token: string, form = storyForm(), headers: Record<string, string> = {}) => {
  // No content type is set: `fetch` derives it from the form, boundary included, and a fixed one
  // would not match. The reply must be JSON, errors too, or parsing throws.
  const r = await fetch(`${s.api}/stories`, { method: 'POST', headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...headers }, body: form });
  return { status: r.status, headers: r.headers, body: (await r.json()) as { message?: string; id?: number } };
};

/** Files under the uploads folder, the temporary one included. */
const uploadedFiles = (s: TestServer) =>
  readdirSync(join(s.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);

/** What the server writes to standard error while a case runs. */
function captureStderr() {
  const lines: string[] = [];
  // While this stands, nothing written to standard error is shown, so callers restore it in a
  // `finally` or an `afterEach`. Returning true tells the writer that it need not wait.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return { lines, restore: () => spy.mockRestore() };
}

/**
 * Sends writes of its own, so call it before a fault is set up.
 */
async function member(s: TestServer, mobile: string): Promise<string> {
  const token = await signIn(s, mobile);
  expect((await call(s.api, '/me', { method: 'PUT', token, json: completeProfile })).status).toBe(200);
  return token;
}

/** A table of the server's own, renamed away from another connection: its statements fail as a bug would. */
const breakTable = (s: TestServer, table: string) => {
  // The change is committed before `close`, and the running server meets it at its next statement
  // on that table.
  const db = new Database(join(s.dataDir, 'sorvane.db'));
  db.exec(`ALTER TABLE ${table} RENAME TO ${table}_gone`);
  db.close();
};

describe('a fault of the server is answered', () => {
  let s: TestServer;
  let err: ReturnType<typeof captureStderr> | null = null;
  // A new server for each case, since a renamed table would spoil the ones after it.
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(async () => {
    // Comes before closing, so trouble in closing is shown. There is nothing to restore if a case
    // failed before it began capturing.
    err?.restore();
    err = null;
    await s.close();
  });

  // The requests are functions because this table is built before any server exists; they read `s`
  // when called.
  it.each([
    ['a read', 'categories', async () => call(s.api, '/categories')],
    ['a JSON write whose body was read', 'sign_in_codes', async () => call(s.api, '/auth/request-otp', { method: 'POST', json: { mobile: '09120000001' } })],
  ])('%s: 500 with the Persian message, logged once with its stack', async (_n, table, request) => {
    breakTable(s, table);
    err = captureStderr();
    const r = await request();
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ message: messages.server });
    const logged = err.lines.filter((l) => l.startsWith('[error]'));
    expect(logged).toHaveLength(1);
    // The second half wants a line that begins with blanks and `at`, which is a frame of the
    // stack: the message alone would not do.
    expect(logged[0]).toMatch(/no such table[\s\S]*\n\s+at /);
  });

  it('an upload read whole: 500, and none of its files left', async () => {
    const token = await member(s, '09120000002');
    breakTable(s, 'story_media');
    err = captureStderr();
    const r = await sendStory(s, token);
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ message: messages.server });
    expect(err.lines.filter((l) => l.startsWith('[error]'))).toHaveLength(1);
    // The listing takes in the temporary folder, so files are neither left there nor moved to
    // their lasting place.
    expect(uploadedFiles(s)).toEqual([]);
  });
});

describe('a fault of the page renderer is answered', () => {
  let s: TestServer;
  let web: string;
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'sorvane-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><html><head><title>x</title></head><body><div id="root"></div></body></html>');
    // Both ways to fail are there, a rejected promise and a plain throw. The log is searched for
    // the second message, so it is the throw in `pageModuleFor` that must be caught.
    const broken: RendererModule = {
      render: () => Promise.reject(new Error('no page today')),
      pageModuleFor: () => {
        throw new Error('the route table is broken');
      },
    };
    s = await startTestServer({ webDir: web, renderer: broken });
  });
  afterAll(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('500 with the Persian message, logged once', async () => {
    const err = captureStderr();
    try {
      // The page address, without the API prefix, and asked for as HTML, so the request goes to
      // the renderer. The error still comes as JSON.
      const r = await fetch(`${s.url}/stories`, { headers: { accept: 'text/html' } });
      expect(r.status).toBe(500);
      expect(await r.json()).toEqual({ message: messages.server });
      expect(err.lines.filter((l) => l.startsWith('[error]') && l.includes('the route table is broken'))).toHaveLength(1);
    } finally {
      err.restore();
    }
  });
});

/** Another process holding the database's write lock until it is told to stop. */
async function holdWriteLock(file: string): Promise<ChildProcess> {
  // A process of its own, because the server's wait for the lock blocks this event loop, and a
  // holder living here could not act meanwhile. `BEGIN IMMEDIATE` takes the write lock without
  // changing anything, and any input makes the child roll back and exit.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE');
       process.stdout.write('held\\n');
       process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`,
      file,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Resolves on the first output, sent after the lock is taken, so no request can run ahead of it.
  // An exit before that rejects; a later one changes nothing, as the promise is settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
  return child;
}

const timed = async <T>(run: () => Promise<T>): Promise<{ ms: number; r: T }> => {
  const t0 = performance.now();
  const r = await run();
  return { ms: performance.now() - t0, r };
};

describe('a database locked by another process', () => {
  let s: TestServer;
  let holder: ChildProcess | null = null;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterEach(async () => {
    if (holder) {
      // Waits for the exit, not just for the message to be sent, so the lock is gone before the
      // next case starts.
      holder.stdin!.write('go\n');
      await new Promise((r) => holder!.once('exit', r));
      holder = null;
    }
  });
  afterAll(() => s.close());

  it('a write gives up at once with 503 and retry-after; reads go on meanwhile', async () => {
    holder = await holdWriteLock(join(s.dataDir, 'sorvane.db'));
    const err = captureStderr();
    try {
      // Sent together on purpose: the write may wait 50 ms (`WRITE_WAIT_MS`) on the event loop,
      // and the read may have to stand behind it, so its limit of 100 ms leaves room for one such
      // wait but not for a long one. The write's limit of 1000 ms is far below the 5000 ms allowed
      // while opening, so that longer wait left in force would fail here.
      const [write, read] = await Promise.all([
        timed(() => call(s.api, '/auth/request-otp', { method: 'POST', json: { mobile: '09120000003' } })),
        timed(() => call(s.api, '/categories')),
      ]);
      expect(write.r.status).toBe(503);
      expect(write.r.body.message).toBe(messages.busy);
      // A missing header gives `Number(null)`, which is 0, and fails too.
      expect(Number(write.r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(write.ms).toBeLessThan(1000);
      expect(read.r.status).toBe(200);
      expect(read.ms).toBeLessThan(100);
      // A read on its own, after the refused write.
      const alone = await timed(() => call(s.api, '/stories?page=1&pageSize=9'));
      expect(alone.r.status).toBe(200);
      expect(alone.ms).toBeLessThan(100);
    } finally {
      err.restore();
    }
  });

  it('once the lock is let go, the same write goes through', async () => {
    holder = await holdWriteLock(join(s.dataDir, 'sorvane.db'));
    holder.stdin!.write('go\n');
    await new Promise((r) => holder!.once('exit', r));
    // Tells `afterEach` that there is nothing to release; it would otherwise wait for an exit that
    // has already happened.
    holder = null;
    expect((await call(s.api, '/auth/request-otp', { method: 'POST', json: { mobile: '09120000004' } })).status).toBe(200);
  });
});

/**
 * `getuid` does not exist on Windows; the result is then undefined, and the cases that need root
 * are left out.
 */
const asRoot = process.getuid?.() === 0;
/**
 * 4100 + 262144 = 266244 bytes: too much for the 64k disk, well within the 8m one.
 */
const bigJpeg = Buffer.concat([jpeg, Buffer.alloc(256 * 1024, 9)]);

describe('a disk that cannot take the files', () => {
  let s: TestServer;
  let token: string;
  let mounted = false;
  // A function, since `s` is not set until `beforeAll` has run.
  const tmp = () => join(s.dataDir, 'uploads', 'tmp');
  beforeAll(async () => {
    s = await startTestServer();
    token = await member(s, '09120000005');
  });
  afterEach(() => {
    // Unmounting comes first, as a folder in use as a mount point cannot be removed. Then the
    // folder is made afresh, whether the case left a file, a folder or nothing in its place.
    if (mounted) execFileSync('umount', [tmp()]);
    mounted = false;
    rmSync(tmp(), { recursive: true, force: true });
    mkdirSync(tmp());
  });
  afterAll(() => s.close());

  /** A small disk of its own where the files are received. */
  const smallDisk = (size: string) => {
    // Mounted over the temporary folder, it is a file system of its own, so a file cannot simply
    // be renamed from there into the uploads folder.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', tmp()]);
    mounted = true;
  };

  // A small disk of its own needs root to mount; the first case runs anywhere.
  const cases: [string, () => void, boolean][] = [
    // A file stands where the folder must be.
    ['the folder for received files cannot be made', () => (rmSync(tmp(), { recursive: true }), writeFileSync(tmp(), '')), true],
    // ENOSPC while the image is written.
    ['the disk fills up while a file is received', () => smallDisk('64k'), asRoot],
    // The form was read whole; its files cannot be moved where they are kept (another disk).
    ['the files cannot be moved into place', () => smallDisk('8m'), asRoot],
  ];
  it.each(cases.filter(([, , runs]) => runs))('%s: 507 with a Persian message, logged, nothing half-written left', async (_n, fault) => {
    // Set up inside the case, after the member has signed in, so the fault meets nothing but the
    // upload.
    fault();
    const err = captureStderr();
    try {
      const form = new FormData();
      form.append('Title', 'روایت');
      form.append('FeaturedImage', new Blob([bigJpeg]), 'a.jpg');
      const r = await sendStory(s, token, form);
      expect(r.status).toBe(507);
      expect(r.body.message).toBe(messages.storageFull);
      expect(err.lines.filter((l) => l.startsWith('[storage]'))).toHaveLength(1);
    } finally {
      err.restore();
    }
    // Asked only with a mount in place: in the first case `tmp` is a file, and listing it would
    // throw.
    if (mounted) expect(readdirSync(tmp())).toEqual([]);
    // The file standing in for the folder is the case's own.
    expect(uploadedFiles(s).filter((n) => n !== 'tmp')).toEqual([]);
    expect((await call(s.api, '/stories?page=1&pageSize=50')).body.items.some((i: { title: string }) => i.title === 'روایت')).toBe(false);
  });

  it("a malformed body is still the client's fault: 400", async () => {
    // Written by hand, because a `FormData` is always well formed: the file part breaks off and
    // the closing boundary never comes. `afterEach` has put the folder back by now, so a fault of
    // the disk cannot be what is answered.
    const r = await fetch(`${s.api}/stories`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\ncontent-disposition: form-data; name="Title"\r\n\r\nعنوان\r\n--x\r\ncontent-disposition: form-data; name="FeaturedImage"; filename="a.jpg"\r\n\r\n\xff\xd8',
    });
    expect(r.status).toBe(400);
  });
});

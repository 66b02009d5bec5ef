/*
 * Sends stories to a test server over HTTP and checks the reply, the files left on disk, the
 * public API and the moderation functions that publish or reject. The first two groups share one
 * server and one signed-in member, set up before any test, with limits low enough to be passed by
 * small files. Stories and files pile up on that server, so most file checks compare the uploads
 * folder with a snapshot taken at the start of the same test. The last two groups start servers of
 * their own, because they count one member's stories or read the whole pending list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { openDb } from './db';
import { pendingStories, publishStory, rejectStory } from './cli';
import { repoRoot } from './settings';
import { call, completeProfile, signIn, startTestServer, type TestServer } from './test_support';

/**
 * Binary megabytes, the unit the size limits are tested in: `MB + 1` bytes has to be refused under
 * a limit of 1.
 */
const MB = 1_048_576;

// Smallest heads of each format, padded so the files are not empty.
const pad = (head: number[] | string, size = 64) => {
  // `latin1` writes one byte per character, so an escape such as `\x24` lands as exactly that byte
  // and the offsets in a head stay true.
  const h = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  // A head longer than `size` is kept whole; without the `max`, `Buffer.alloc` would throw on a
  // negative length. The four-byte JPEG head gets 60 filler bytes to reach 64.
  return Buffer.concat([h, Buffer.alloc(Math.max(0, size - h.length), 7)]);
};
/**
 * Four bytes of box size come first, so `ftyp` starts at offset 4 and the brand at offset 8, where
 * the format check reads it. A brand is exactly four characters, which is why `qt  ` and `M4A `
 * carry blanks.
 */
const ftyp = (brand: string) => pad(`\0\0\0\x18ftyp${brand}\0\0\0\0`);
/**
 * `mp3frame` and `aac` differ only in bits of the second byte: 0xfb & 0xf6 is 0xf2, so it is not
 * taken for AAC and passes as MPEG audio, while 0xf1 & 0xf6 is 0xf0, the AAC mark. `text` begins
 * like none of the accepted formats.
 */
const files = {
  jpeg: pad([0xff, 0xd8, 0xff, 0xe0]),
  png: pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  webp: pad('RIFF\x24\0\0\0WEBPVP8 '),
  gif: pad('GIF89a'),
  mp4: ftyp('isom'),
  mov: ftyp('qt  '),
  webm: pad([0x1a, 0x45, 0xdf, 0xa3]),
  m4a: ftyp('M4A '),
  ogg: pad('OggS'),
  wav: pad('RIFF\x24\0\0\0WAVEfmt '),
  mp3: pad('ID3\x04'),
  mp3frame: pad([0xff, 0xfb, 0x90, 0x64]),
  aac: pad([0xff, 0xf1, 0x50, 0x80]),
  text: Buffer.from('this is only text, even with a .jpg name\n'.repeat(4)),
};

/** An Ogg page as RFC 3533 lays it out, with its checksum. */
function oggPage(packet: Buffer, headerType: number): Buffer {
  // The fixed part of a page header. Fields not written below stay zero, and the checksum field
  // has to be zero while the checksum is calculated.
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head[5] = headerType;
  head.writeUInt32LE(0x5eed, 14);
  head[26] = 1;
  // The segment table is a single byte holding the packet's length, so the packet must be shorter
  // than 255 bytes. The 19-byte `opusHead` gives a page of 27 + 1 + 19 = 47 bytes.
  const page = Buffer.concat([head, Buffer.from([packet.length]), packet]);
  // Ogg's own CRC variant: it starts at zero, takes the highest bit first and has no final
  // inversion, so a common zlib CRC-32 would give another value.
  let crc = 0;
  for (const byte of page) {
    crc ^= byte << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  // Bit operators leave a signed 32-bit number, and `writeUInt32LE` throws on a negative one; `>>>
  // 0` makes it unsigned.
  page.writeUInt32LE(crc >>> 0, 22);
  return page;
}

/** An ISO media file's first box: the brand and the brands it also follows. */
const ftypBox = (major: string, compatible: string[]) => {
  // Size, `ftyp`, major brand and minor version take 16 bytes, and each compatible brand four
  // more: three brands make a box of 28 bytes.
  const b = Buffer.alloc(16 + 4 * compatible.length);
  b.writeUInt32BE(b.length, 0);
  b.write(`ftyp${major}`, 4, 'latin1');
  b.writeUInt32BE(0x200, 12);
  compatible.forEach((c, i) => b.write(c, 16 + 4 * i, 'latin1'));
  return b;
};

// What browsers' recorders write first. The first two were recorded by Chromium
// 156's MediaRecorder; the others are laid out as their formats say.
const opusHead = Buffer.concat([Buffer.from('OpusHead', 'latin1'), Buffer.from([1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0])]);
/**
 * Each key completes the title of the test that runs over this table. The values are only the
 * beginnings of recordings; that test adds bytes after them.
 */
const recordedVoice: Record<string, Buffer> = {
  'of audio/mp4 with Opus (Chromium)': Buffer.from('000000246674797069736f6d0000020069736f6d69736f3669736f32767030396d7034310000025d6d6f6f7600000078', 'hex'),
  'of audio/webm with Opus (Chromium, Firefox)': Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff', 'hex'),
  'of audio/ogg with Opus (Firefox)': oggPage(opusHead, 0x02),
  'of audio/mp4 with AAC, fragmented (brand iso5)': ftypBox('iso5', ['iso5', 'iso6', 'mp41']),
  'of audio/mp4 with AAC (brand mp42)': ftypBox('mp42', ['isom', 'mp42']),
  'of an AAC .m4a (brand M4A)': ftypBox('M4A ', ['M4A ', 'mp42', 'isom']),
};

/**
 * The number of items tells the two apart: two make a text field, three make a file with its name.
 */
type Part = [name: string, value: string] | [name: string, bytes: Buffer, filename: string];

/**
 * `append` keeps the order of the parts and lets a name repeat, which several gallery images or a
 * deliberate second cover need; `set` would keep just the last.
 */
function form(parts: Part[]): FormData {
  const f = new FormData();
  for (const p of parts) {
    // Checking the length narrows the type for both branches. The file branch states the same
    // neutral content type for each file, so the type gives the server no hint of the format.
    if (p.length === 2) f.append(p[0], p[1]);
    else f.append(p[0], new Blob([new Uint8Array(p[1])], { type: 'application/octet-stream' }), p[2]);
  }
  return f;
}

/**
 * No content type is set, because `fetch` adds the multipart one with the boundary it has chosen;
 * passing another in `extra` would lose that boundary. A null token leaves the authorization
 * header out.
 */
async function send(s: TestServer, token: string | null, parts: Part[], extra: Record<string, string> = {}) {
  const r = await fetch(`${s.api}/stories`, {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), accept: 'application/json', ...extra },
    body: form(parts),
  });
  // The body is read as JSON for refusals too, so a reply that is not JSON fails the test here.
  return { status: r.status, body: await r.json() };
}

/** Every file under the uploads folder, the temporary folder included. */
function uploaded(s: TestServer): string[] {
  // Folders are left out, so an empty one left behind does not count as a leftover. The names come
  // without their folder, so the snapshots compare names only.
  return readdirSync(join(s.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

let s: TestServer;
let token: string;
beforeAll(async () => {
  // A limit of 1 MB or 300 characters can be passed cheaply, and 1000 stories per hour keeps the
  // shared member clear of the hourly limit, which has a server of its own further down.
  s = await startTestServer({ maxImageSizeMb: 1, maxVideoSizeMb: 2, maxAudioSizeMb: 1, maxGalleryImages: 2, maxVideos: 1, maxStoryTextChars: 300, storiesPerHour: 1000 });
  token = await signIn(s, '09121230000');
  // Without a complete profile each submission would be answered 403, as a later test checks.
  expect((await call(s.api, '/me', { method: 'PUT', json: completeProfile, token })).status).toBe(200);
});
afterAll(() => s.close());

describe('accepted stories', () => {
  it('a full form is stored as pending, unlisted until published, then shows its media', async () => {
    const r = await send(s, token, [
      ['Title', '  سفر به کاشان  '],
      ['Body', 'صبح زود راه افتادیم.\n\nبوی گلاب همه‌جا بود.'],
      ['CategoryId', '1'],
      ['Answers[0].QuestionId', '1'],
      ['Answers[0].AnswerText', 'کاشان، ۱۴۰۲'],
      ['Answers[1].QuestionId', '3'],
      ['Answers[1].AnswerText', 'چون اولین سفرم بود'],
      ['FeaturedImage', files.jpeg, 'cover.jpg'],
      ['GalleryImages', files.png, 'a.png'],
      ['GalleryImages', files.webp, 'b.webp'],
      ['Videos', files.mp4, 'clip.mp4'],
      ['VoiceAudio', files.m4a, 'voice_1700000000000.m4a'],
    ]);
    expect(r.status).toBe(201);
    expect(r.body).toEqual({ id: expect.any(Number), slug: expect.any(String), status: 'Pending' });
    // A cover, two gallery images, a video and a voice clip. The count takes in the whole folder,
    // so this test has to be the first one to upload to the shared server.
    expect(uploaded(s)).toHaveLength(5);

    const list = await call(s.api, '/stories?pageSize=50');
    expect(list.body.items.map((i: { slug: string }) => i.slug)).not.toContain(r.body.slug);
    expect((await call(s.api, `/stories/${r.body.slug}`)).status).toBe(404);
    // The words searched for stand in this story's title and body, so only its pending state can
    // keep it out of the results.
    expect((await call(s.api, `/stories?q=${encodeURIComponent('کاشان گلاب')}`)).body.items.map((i: { slug: string }) => i.slug)).not.toContain(r.body.slug);

    // A second connection to the database the server is using; closing it in `finally` releases it
    // even when an expectation fails.
    const db = openDb(s.dataDir);
    try {
      // The title was sent with blanks around it and is expected without them.
      expect(pendingStories(db).find((p) => p.id === r.body.id)).toMatchObject({ title: 'سفر به کاشان', member: 'مریم احمدی 09121230000' });
      expect(publishStory(db, r.body.id)).toBe(r.body.slug);
      // Publishing returns the slug only for a story that is still pending, so a repeat gives
      // null.
      expect(publishStory(db, r.body.id)).toBeNull();
    } finally {
      db.close();
    }

    // A page of one item is enough because the story just published is expected at the top of the
    // list.
    const first = (await call(s.api, '/stories?pageSize=1')).body.items[0];
    expect(first).toMatchObject({ slug: r.body.slug, title: 'سفر به کاشان', categorySlug: 'visits' });
    const d = (await call(s.api, `/stories/${r.body.slug}`)).body;
    // Five files were sent and three are listed. The voice clip is not among them, and the cover
    // is fetched through `imageUrl` below.
    expect(d.media.map((m: { type: string }) => m.type)).toEqual(['Image', 'Image', 'Video']);
    const cover = await fetch(d.imageUrl);
    expect(Buffer.from(await cover.arrayBuffer())).toEqual(files.jpeg);
    const video = await fetch(d.media[2].url);
    expect(Buffer.from(await video.arrayBuffer())).toEqual(files.mp4);
  });

  it('a rejected story is gone with its files, and only a pending one can be rejected', async () => {
    const before = new Set(uploaded(s));
    // Sent with an idempotency key, so that rejecting is tried on a story that has one.
    const r = await send(s, token, [
      ['Title', 'روایتی که منتشر نمی‌شود'],
      ['Body', 'متن'],
      ['FeaturedImage', files.jpeg, 'cover.jpg'],
      ['GalleryImages', files.png, 'a.png'],
      ['Videos', files.mp4, 'clip.mp4'],
      ['VoiceAudio', files.m4a, 'voice_1700000000000.m4a'],
    ], { 'idempotency-key': 'a-send-to-reject-0001' });
    expect(r.status).toBe(201);
    expect(uploaded(s).filter((f) => !before.has(f))).toHaveLength(4);
    // A second story, published below, to show that rejecting refuses it and leaves its file
    // alone.
    const published = await send(s, token, [['Title', 'منتشرشده'], ['Body', 'متن'], ['FeaturedImage', files.jpeg, 'c.jpg']]);
    const db = openDb(s.dataDir);
    try {
      publishStory(db, published.body.id);
      expect(rejectStory(db, s.dataDir, r.body.id)).toBe(true);
      expect(pendingStories(db).map((p) => p.id)).not.toContain(r.body.id);
      // The first call removed the story, so there is nothing pending under that id any more.
      expect(rejectStory(db, s.dataDir, r.body.id)).toBe(false);
      expect(rejectStory(db, s.dataDir, published.body.id)).toBe(false);
    } finally {
      db.close();
    }
    // Another story's files stay: the one published here and every earlier one.
    expect(uploaded(s).filter((f) => before.has(f))).toHaveLength(before.size);
    // Four files came with the rejected story and one with the published one; only that one may
    // remain.
    expect(uploaded(s).filter((f) => !before.has(f))).toHaveLength(1);
    expect((await call(s.api, `/stories/${published.body.slug}`)).status).toBe(200);
  });

  it('a story typed with Arabic letters and digits is found by its Persian spelling once published', async () => {
    // The title has Arabic kaf and yeh and a zero-width non-joiner, and the year is in Arabic
    // digits. The searches below use Persian letters with a blank instead of the joiner, then
    // Latin and Persian digits, so both sides must be normalised alike.
    const r = await send(s, token, [['Title', 'كتابخانه‌ي شهر'], ['Body', 'سال ١٣٩٩ بود.']]);
    expect(r.status).toBe(201);
    const db = openDb(s.dataDir);
    try {
      publishStory(db, r.body.id);
    } finally {
      db.close();
    }
    for (const q of ['کتابخانه ی', '1399', '۱۳۹۹']) {
      const found = (await call(s.api, `/stories?q=${encodeURIComponent(q)}`)).body.items.map((i: { slug: string }) => i.slug);
      // The query is passed as the message, so a failure tells which spelling was not found.
      expect(found, q).toContain(r.body.slug);
    }
  });

  it('a title alone is enough', async () => {
    const r = await send(s, token, [['Title', 'فقط عنوان']]);
    expect(r.status).toBe(201);
  });

  it.each(Object.entries(recordedVoice))('a voice clip %s is accepted as the voice clip', async (_n, head) => {
    // Zero bytes follow the head to make it a file of some length, and the name `voice.bin` gives
    // no clue to the format.
    const r = await send(s, token, [['Title', 'صدا'], ['VoiceAudio', Buffer.concat([head, Buffer.alloc(512, 0)]), 'voice.bin']]);
    expect(r.status).toBe(201);
  });

  it.each([
    ['image', 'FeaturedImage', ['jpeg', 'png', 'webp', 'gif']],
    ['video', 'Videos', ['mp4', 'mov', 'webm']],
    ['voice', 'VoiceAudio', ['m4a', 'mp4', 'webm', 'ogg', 'wav', 'mp3', 'mp3frame', 'aac']],
  ] as const)('every %s format is accepted by its first bytes', async (_k, field, kinds) => {
    // `mp4` and `webm` are tried both as video and as voice: those containers can hold either, so
    // the field decides.
    for (const kind of kinds) {
      // The stated name says nothing: each goes as "file.bin".
      const r = await send(s, token, [['Title', kind], [field, files[kind], 'file.bin']]);
      expect(r.status, kind).toBe(201);
    }
  });
});

describe('refused stories leave nothing behind', () => {
  // A function, not a value: earlier tests leave files behind, so each test needs its own
  // snapshot, taken before it sends.
  const before = () => new Set(uploaded(s));
  // Comparing the list of new names with an empty one, rather than a count, makes a failure print
  // the files left over.
  const expectNothingNew = (was: Set<string>) => expect(uploaded(s).filter((f) => !was.has(f))).toEqual([]);

  // A file of the wrong kind or one too many is a 422, a file too large a 413. The oversized files
  // start with a valid head and are one byte past 1 MB, so size is the only reason to refuse them.
  // The counts go one past the two gallery images and one video set in `beforeAll`.
  it.each([
    ['a text file named .jpg', [['FeaturedImage', files.text, 'photo.jpg']], 422, 'FeaturedImage'],
    ['a video as the featured image', [['FeaturedImage', files.mp4, 'x.jpg']], 422, 'FeaturedImage'],
    ['an audio-only file as a video', [['Videos', files.m4a, 'x.mp4']], 422, 'Videos'],
    ['an image as the voice clip', [['VoiceAudio', files.png, 'voice.m4a']], 422, 'VoiceAudio'],
    ['an AVIF picture as a video', [['Videos', ftyp('avif'), 'x.mp4']], 422, 'Videos'],
    ['a HEIC picture as the voice clip', [['VoiceAudio', ftyp('heic'), 'x.m4a']], 422, 'VoiceAudio'],
    ['an image past its limit', [['FeaturedImage', pad([0xff, 0xd8, 0xff], MB + 1), 'big.jpg']], 413, 'FeaturedImage'],
    ['a voice clip past its limit', [['VoiceAudio', pad('OggS', MB + 1), 'v.ogg']], 413, 'VoiceAudio'],
    ['two featured images', [['FeaturedImage', files.jpeg, 'a.jpg'], ['FeaturedImage', files.jpeg, 'b.jpg']], 422, 'FeaturedImage'],
    ['more gallery images than allowed', [['GalleryImages', files.jpeg, '1.jpg'], ['GalleryImages', files.jpeg, '2.jpg'], ['GalleryImages', files.jpeg, '3.jpg']], 422, 'GalleryImages'],
    ['more videos than allowed', [['Videos', files.mp4, '1.mp4'], ['Videos', files.webm, '2.webm']], 422, 'Videos'],
    ['two voice clips', [['VoiceAudio', files.ogg, '1.ogg'], ['VoiceAudio', files.ogg, '2.ogg']], 422, 'VoiceAudio'],
    ['a file under an unknown field', [['Attachment', files.jpeg, 'a.jpg']], 422, 'Attachment'],
  ] as const)('%s', async (_n, fileParts, status, field) => {
    const was = before();
    // A good cover goes first, so its file must be removed too.
    const cover: Part[] = fileParts.some((f) => f[0] === 'FeaturedImage') ? [] : [['FeaturedImage', files.jpeg, 'ok.jpg']];
    // A valid title is sent along so that the file is the only thing to object to. The cast is
    // needed because `as const` makes the rows read-only tuples.
    const r = await send(s, token, [['Title', 'عنوان'], ...cover, ...(fileParts as unknown as Part[])]);
    expect(r.status).toBe(status);
    // One character from theArabic block is enough to tell a Persian message from an English one,
    // without fixing its wording.
    expect(r.body.errors[field][0]).toMatch(/[\u0600-\u06ff]/);
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
    expectNothingNew(was);
  });

  it.each([
    ['no title', [['Body', 'متن'], ['FeaturedImage', files.jpeg, 'a.jpg']], 'Title'],
    ['a blank title', [['Title', '   '], ['FeaturedImage', files.jpeg, 'a.jpg']], 'Title'],
    ['an unknown category', [['Title', 'x'], ['CategoryId', '99'], ['FeaturedImage', files.jpeg, 'a.jpg']], 'CategoryId'],
    ['an unknown question', [['Title', 'x'], ['Answers[0].QuestionId', '42'], ['Answers[0].AnswerText', 'y']], 'Answers[0].QuestionId'],
  ] as const)('%s is a 422 for that field', async (_n, parts, field) => {
    const was = before();
    const r = await send(s, token, parts as unknown as Part[]);
    expect(r.status).toBe(422);
    // The whole list of keys is compared, so a complaint about any other field fails too. An
    // answer's field keeps its full form name, index included.
    expect(Object.keys(r.body.errors)).toEqual([field]);
    expectNothingNew(was);
  });

  // The lengths are one past 180 for a title and 300 for the other texts. In the row with two
  // answers, `2` and the Persian `۲` must be read as the same question, and the second answer is
  // the one reported. `1e0` would be 1 to `Number`, yet it has to be refused as an id.
  it.each([
    ['a title of 181 characters', [['Title', 'ع'.repeat(181)]], 'Title'],
    ['a body of 301 characters', [['Title', 'x'], ['Body', 'ب'.repeat(301)]], 'Body'],
    ['an answer of 301 characters', [['Title', 'x'], ['Answers[0].QuestionId', '1'], ['Answers[0].AnswerText', 'پ'.repeat(301)]], 'Answers[0].AnswerText'],
    ['two answers to one question', [['Title', 'x'], ['Answers[0].QuestionId', '2'], ['Answers[0].AnswerText', 'a'], ['Answers[1].QuestionId', '۲'], ['Answers[1].AnswerText', 'b']], 'Answers[1].QuestionId'],
    ['an answer to a question id that is not a number', [['Title', 'x'], ['Answers[0].QuestionId', '1e0'], ['Answers[0].AnswerText', 'a']], 'Answers[0].QuestionId'],
  ] as const)('%s is a 422 with a Persian message for that field', async (_n, parts, field) => {
    const r = await send(s, token, parts as unknown as Part[]);
    expect(r.status).toBe(422);
    expect(Object.keys(r.body.errors)).toEqual([field]);
    expect(r.body.errors[field][0]).toMatch(/[\u0600-\u06ff]/);
  });

  // Each emoji takes two UTF-16 units, so the title is 360 units long and the answer 600. A check
  // on `length` would refuse both, although they have 180 and 300 characters.
  it('texts at their limits are accepted, counted in characters, not UTF-16 units', async () => {
    const r = await send(s, token, [
      ['Title', '😀'.repeat(180)],
      ['Body', 'ب'.repeat(300)],
      ['Answers[0].QuestionId', '1'],
      ['Answers[0].AnswerText', '📷'.repeat(300)],
    ]);
    expect(r.status).toBe(201);
  });

  it('without a token: 401; with an incomplete profile: 403; both with Persian messages', async () => {
    const parts: Part[] = [['Title', 'x'], ['FeaturedImage', files.jpeg, 'a.jpg']];
    const was = before();
    const anon = await send(s, null, parts);
    expect(anon.status).toBe(401);
    expect(anon.body.message).toBe('برای این عملیات باید وارد شوید.');
    // A number that has signed in but never filled in a profile: the token is valid, so the
    // refusal comes from the profile alone.
    const fresh = await signIn(s, '09121230001');
    const incomplete = await send(s, fresh, parts);
    expect(incomplete.status).toBe(403);
    expect(incomplete.body.message).toMatch(/پروفایل/);
    expectNothingNew(was);
  });

  it('a text field past the form limit is refused with 413', async () => {
    // The letter takes two bytes in UTF-8, so the field is 2 MB. The reply is a 413, not the 422
    // that a body of 301 characters gets, so the size of the field is refused before its length in
    // characters matters.
    const r = await send(s, token, [['Title', 'x'], ['Body', 'ب'.repeat(MB)]]);
    expect(r.status).toBe(413);
    expect(Object.keys(r.body.errors)).toEqual(['Body']);
  });

  it('files still being received are not served', async () => {
    // Placed by hand in the folder for uploads in progress. It holds a valid JPEG head, so its
    // contents give no reason to withhold it.
    writeFileSync(join(s.dataDir, 'uploads', 'tmp', 'half.part'), files.jpeg);
    try {
      expect((await fetch(`${s.url}/media/uploads/tmp/half.part`)).status).toBeGreaterThanOrEqual(400);
    } finally {
      rmSync(join(s.dataDir, 'uploads', 'tmp', 'half.part'));
    }
  });

  it('a JSON body instead of a form is refused', async () => {
    const r = await call(s.api, '/stories', { method: 'POST', json: { Title: 'x' }, token });
    expect(r.status).toBe(415);
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
  });

  // Fixed, because these requests are written by hand and the header and the parts have to agree
  // on it.
  const boundary = 'abort-boundary';
  const filePart = (name: string, filename: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`;
  // Two moments to break off: with a file half received, and with a file complete but its form
  // unfinished. The first sends about 256 KB, well under the 2 MB video limit, so size cannot be
  // what removes the file.
  it.each([
    ['in the middle of a file', [filePart('Videos', 'v.mp4'), Buffer.concat([files.mp4, Buffer.alloc(256 * 1024, 1)])]],
    ['after a whole file, before the next part', [filePart('FeaturedImage', 'a.jpg'), files.jpeg, `\r\n--${boundary}\r\n`]],
  ])('a client that goes away %s leaves no file', async (_n, chunks) => {
    const was = before();
    const url = new URL(s.api);
    const head = `--${boundary}\r\ncontent-disposition: form-data; name="Title"\r\n\r\nرها شده\r\n`;
    // A plain socket decides exactly which bytes are sent before the connection drops, which
    // `fetch` does not offer.
    const socket = connect(Number(url.port), url.hostname);
    await new Promise((r) => socket.once('connect', r));
    // The length promises 2 MB, far more than will follow, so the server is still waiting for the
    // rest when the client leaves.
    socket.write(
      `POST /api/v1/stories HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${token}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${2 * MB}\r\n\r\n`,
    );
    socket.write(head);
    for (const c of chunks) socket.write(c);
    // Wait until the server has started writing the file, then vanish.
    const partial = async () => {
      // Looks up to 100 times, 20 ms apart, so it gives up after about two seconds instead of
      // hanging.
      for (let i = 0; i < 100; i++) {
        if (uploaded(s).some((f) => !was.has(f))) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    };
    // Has to hold before the connection is cut: if no file had appeared yet, finding none
    // afterwards would prove nothing.
    expect(await partial()).toBe(true);
    socket.destroy();
    let left: string[] = [];
    // The server notices the closed connection and removes the file in its own time, so the folder
    // is polled for about two seconds rather than read once.
    for (let i = 0; i < 100; i++) {
      left = uploaded(s).filter((f) => !was.has(f));
      if (left.length === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(left).toEqual([]);
    // The abandoned upload must not keep the same member from sending again.
    expect((await send(s, token, [['Title', 'بعد از قطع']])).status).toBe(201);
  });
});

describe('stories per member per hour', () => {
  it('past the hourly limit a member gets 429 with retry-after; refused forms do not count; others may still send', async () => {
    const t = await startTestServer({ storiesPerHour: 2 });
    try {
      // Signs in a number and completes its profile, so that nothing but the hourly limit can stop
      // its stories.
      const member = async (mobile: string) => {
        const tk = await signIn(t, mobile);
        expect((await call(t.api, '/me', { method: 'PUT', json: completeProfile, token: tk })).status).toBe(200);
        return tk;
      };
      const a = await member('09121231111');
      const statuses = [];
      // Sent one after another, since the result depends on the order: the first story counts as
      // 1, the blank title is refused and adds nothing, the next valid one makes 2, and the last
      // is past the limit.
      for (const title of ['یک', '', 'دو', 'سه']) statuses.push(await send(t, a, [['Title', title]]));
      expect(statuses.map((r) => r.status)).toEqual([201, 422, 201, 429]);
      const refused = statuses[3]!;
      expect(refused.body.message).toMatch(/[\u0600-\u06ff]/);
      // Calls `fetch` directly because `send` does not hand back the reply's headers.
      const r = await fetch(`${t.api}/stories`, { method: 'POST', headers: { authorization: `Bearer ${a}` }, body: form([['Title', 'چهار']]) });
      expect(r.status).toBe(429);
      // The hour began with a story sent moments ago, so nearly all 3600 seconds should be left;
      // the lower bound allows 100 seconds for a slow run.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(3500);
      expect(Number(r.headers.get('retry-after'))).toBeLessThanOrEqual(3600);
      expect((await send(t, await member('09121232222'), [['Title', 'دیگری']])).status).toBe(201);
    } finally {
      await t.close();
    }
  });
});

describe('the moderation list on a terminal', () => {
  it('prints each pending story on one line, with controls in titles and names escaped', async () => {
    const t = await startTestServer();
    try {
      const tk = await signIn(t, '09121233333');
      // The first name holds a terminal colour sequence, the last name ends in a line break.
      // Further down the sequence is expected as visible text and the line break gone.
      const name = { ...completeProfile, firstName: 'مریم\u001b[31m', lastName: 'احمدی\r\n' };
      expect((await call(t.api, '/me', { method: 'PUT', json: name, token: tk })).status).toBe(200);
      // The line feed and tabs imitate a further row of the list, followed by an erase-line
      // sequence and a right-to-left override. The last two characters are a real backslash and an
      // `n`, which have to come out different from an escaped line feed.
      const forged = 'سفر\n99\t2020-01-01T00:00:00.000Z\tمدیر\tروایت جعلی\u001b[2K\u202e\\n';
      expect((await send(t, tk, [['Title', forged]])).status).toBe(201);
      // Runs the command in a process of its own on this server's data folder, so the test sees
      // the text a terminal would get. `execFileSync` throws if the command exits with an error.
      const out = execFileSync(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/cli.ts'), 'pending'], {
        env: { ...process.env, DATA_DIR: t.dataDir },
        encoding: 'utf8',
      });
      const lines = out.trimEnd().split('\n');
      // A single line shows that the line feed in the title started no new row; the four columns
      // below show the same for its tabs.
      expect(lines).toHaveLength(1);
      const columns = lines[0]!.split('\t');
      expect(columns).toHaveLength(4);
      // The override is named separately because it is a format character and `\p{Cc}` covers only
      // controls.
      for (const c of columns) expect(c).not.toMatch(/[\p{Cc}\u202e]/u);
      const [, , member, title] = columns;
      expect(member).toBe('مریم\\x1b[31m احمدی 09121233333');
      // A form sends its line breaks as CR LF.
      expect(title).toBe('سفر\\r\\n99\\t2020-01-01T00:00:00.000Z\\tمدیر\\tروایت جعلی\\x1b[2K\\u202e\\\\n');
    } finally {
      await t.close();
    }
  });
});

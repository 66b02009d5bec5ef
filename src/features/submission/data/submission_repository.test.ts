/*
 * Drives SubmissionRepository through an ApiClient against a scripted HTTP server, comparing first
 * what arrives on the wire and then what the caller gets back. One server serves the whole file;
 * its recorded requests and its reply are reset before each test, which also gets a new memory
 * file system and a token store holding a login. A test that needs another answer assigns `reply`
 * before it calls createStory. The last block checks mediaTypeOf alone, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { MemoryFileSystem, FileSystemError } from '../../../core/platform/file_system';
import { MemorySecureStore } from '../../../core/platform/secure_store';
import { TokenStorage } from '../../../core/storage/token_storage';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { TypeConversionError } from '../../../core/utils/decode';
import { mediaTypeOf, StoryAnswerInput, SubmissionRepository, type CreateStoryArgs } from './submission_repository';

let server: ScriptedServer;
let reply: (res: Parameters<typeof sendJson>[0]) => void;
beforeAll(async () => {
  // The arrow looks `reply` up when a request comes in. Passing `reply` itself would fix its value
  // here, while it is still undefined, and later assignments would have no effect.
  server = await startScriptedServer((_req, res) => reply(res));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server need not be restarted. Tests that take the first request, or
  // expect none, depend on starting from zero.
  server.requests.length = 0;
  reply = (res) => sendJson(res, 201, { id: 12, slug: 'r-1', status: 'Pending' });
});

let files: MemoryFileSystem;
let storage: TokenStorage;
beforeEach(async () => {
  files = new MemoryFileSystem();
  storage = new TokenStorage(new MemorySecureStore());
  // The expiry lies an hour ahead (3600_000 ms), so the token counts as valid and goes out as the
  // Bearer header checked below.
  await storage.save({ token: 'tok', expiresAtUtc: new Date(Date.now() + 3600_000), mobile: '09120000000' });
});
/**
 * A function, because storage, files and the server's address are set by the hooks and do not
 * exist yet when this line is evaluated.
 */
const repo = () => new SubmissionRepository(ApiClient.create(storage, { baseURL: `${server.url}/api/v1` }), files);

const base: CreateStoryArgs = {
  title: 'عنوان',
  body: '',
  categoryId: null,
  answers: [],
  featuredImagePath: null,
  galleryImagePaths: [],
  videoPaths: [],
  voiceAudioPath: null,
};

// What a part looks like on the wire, with "B" standing for the boundary.
const text = (name: string, value: string) => `--B\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * The lower-case header names and their order must match encodeMultipart exactly, as the whole
 * body is compared as one string.
 */
const file = (name: string, fileName: string, type: string, bytes: string) =>
  `--B\r\ncontent-disposition: form-data; name="${name}"; filename="${fileName}"\r\ncontent-type: ${type}\r\n\r\n${bytes}\r\n`;
/**
 * The closing delimiter carries two more hyphens and comes once, after the last part.
 */
const end = '--B--\r\n';

describe('createStory writes the form byte for byte', () => {
  // Each case holds its name, the files to put in memory, the arguments that differ from `base`,
  // and the expected body. An empty body, a null category and null paths produce no part at all,
  // so the first case expects the title and nothing else.
  const cases: [string, Record<string, string>, Partial<CreateStoryArgs>, string][] = [
    ['title only', {}, {}, text('Title', 'عنوان') + end],
    [
      'every field, in the order of the form',
      { '/tmp/p/cover.JPG': 'JPEG', '/tmp/p/g1.png': 'PNG1', '/tmp/p/clip.mp4': 'MP4', '/tmp/sorvane_voice_x/voice_17.m4a': 'M4A' },
      {
        body: 'متن\r\nدوم',
        categoryId: 4,
        answers: [new StoryAnswerInput(9, 'پاسخ')],
        featuredImagePath: '/tmp/p/cover.JPG',
        galleryImagePaths: ['/tmp/p/g1.png'],
        videoPaths: ['/tmp/p/clip.mp4'],
        voiceAudioPath: '/tmp/sorvane_voice_x/voice_17.m4a',
      },
      text('Title', 'عنوان') +
        text('Body', 'متن\r\nدوم') +
        text('CategoryId', '4') +
        text('Answers[0].QuestionId', '9') +
        text('Answers[0].AnswerText', 'پاسخ') +
        file('FeaturedImage', 'cover.JPG', 'image/jpeg', 'JPEG') +
        file('GalleryImages', 'g1.png', 'image/png', 'PNG1') +
        file('Videos', 'clip.mp4', 'video/mp4', 'MP4') +
        file('VoiceAudio', 'voice_17.m4a', 'audio/mp4', 'M4A') +
        end,
    ],
    [
      'two answers numbered from 0',
      {},
      { answers: [new StoryAnswerInput(3, 'a'), new StoryAnswerInput(1, 'b')] },
      text('Title', 'عنوان') +
        text('Answers[0].QuestionId', '3') +
        text('Answers[0].AnswerText', 'a') +
        text('Answers[1].QuestionId', '1') +
        text('Answers[1].AnswerText', 'b') +
        end,
    ],
    [
      'three gallery images after the featured one and before the videos',
      { '/f/0.webp': 'W', '/f/1.gif': 'G', '/f/2.jpeg': 'J', '/f/3.heic': 'H', '/f/v.webm': 'V' },
      { featuredImagePath: '/f/0.webp', galleryImagePaths: ['/f/1.gif', '/f/2.jpeg', '/f/3.heic'], videoPaths: ['/f/v.webm'] },
      text('Title', 'عنوان') +
        file('FeaturedImage', '0.webp', 'image/webp', 'W') +
        file('GalleryImages', '1.gif', 'image/gif', 'G') +
        file('GalleryImages', '2.jpeg', 'image/jpeg', 'J') +
        file('GalleryImages', '3.heic', 'image/heic', 'H') +
        file('Videos', 'v.webm', 'video/webm', 'V') +
        end,
    ],
    [
      'names with line breaks and quotes are escaped; unknown extensions are octet streams',
      { '/f/a"b\r\nc.jpg': '1', '/f/x\ry\nz.dat': '2', '/f/noext': '3' },
      { featuredImagePath: '/f/a"b\r\nc.jpg', galleryImagePaths: ['/f/x\ry\nz.dat'], voiceAudioPath: '/f/noext' },
      text('Title', 'عنوان') +
        file('FeaturedImage', 'a%22b%0D%0Ac.jpg', 'image/jpeg', '1') +
        file('GalleryImages', 'x%0D%0Ay%0D%0Az.dat', 'application/octet-stream', '2') +
        file('VoiceAudio', 'noext', 'application/octet-stream', '3') +
        end,
    ],
  ];

  it.each(cases)('%s', async (_name, contents, args, expected) => {
    // The files must be in place first, since createStory looks each path up while it builds the
    // body.
    for (const [path, bytes] of Object.entries(contents)) await files.write(path, new Blob([bytes]));
    const created = await repo().createStory({ ...base, ...args });
    expect(created).toMatchObject({ id: 12, slug: 'r-1', status: 'Pending' });

    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/api/v1/stories');
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(req!.headers['content-type']))?.[1];
    // The repository's boundary is "sorvane-" and 16 random bytes in hex: 8 + 32 = 40 characters,
    // within the 20 to 70 accepted here.
    expect(boundary).toMatch(/^[\w-]{20,70}$/);
    // The boundary is random, so the one found in the header is put into the expected text. The
    // closing "--B--" is covered by the same replacement; no value in a case may contain "--B"
    // itself.
    expect(req!.body).toBe(expected.replaceAll('--B', `--${boundary}`));
    // The length counts bytes, not characters: the five letters of the title take ten bytes in
    // UTF-8.
    expect(Number(req!.headers['content-length'])).toBe(Buffer.byteLength(req!.body));
    expect(req!.headers.authorization).toBe('Bearer tok');
    expect(req!.headers.accept).toBe('application/json');
  });

  it('chooses a fresh boundary for every request', async () => {
    await repo().createStory(base);
    await repo().createStory(base);
    const [a, b] = server.requests.map((r) => r.headers['content-type']);
    // The arguments were equal, so the boundary is the one thing that can make the two content
    // types differ.
    expect(a).not.toBe(b);
  });
});

describe('createStory when something goes wrong', () => {
  it('a file that is gone fails before anything is sent, and not as an ApiException', async () => {
    const e = await repo()
      .createStory({ ...base, featuredImagePath: '/tmp/gone.jpg' })
      .catch((x: unknown) => x);
    // The lookup runs inside guardClient too, yet the file system's error must come out unchanged,
    // so that a caller can tell a missing file from a failed request.
    expect(e).toBeInstanceOf(FileSystemError);
    expect(server.requests).toHaveLength(0);
  });

  // The first row expects the text found under the field in `errors`; the second has nothing to
  // show and expects the general message.
  it.each([
    ['a 422 with field errors', 422, { errors: { Title: ['عنوان روایت الزامی است.'] } }, 'عنوان روایت الزامی است.'],
    ['a 500 without a message', 500, {}, 'خطایی رخ داد. لطفاً دوباره تلاش کنید.'],
  ])('%s becomes an ApiException with its message', async (_name, status, body, message) => {
    reply = (res) => sendJson(res, status, body);
    const e = await repo().createStory(base).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(message);
  });

  it('a 401 empties the token store before the caller sees it', async () => {
    reply = (res) => sendJson(res, 401, {});
    await expect(repo().createStory(base)).rejects.toBeInstanceOf(ApiException);
    // Checked right after the rejection, with no further wait: the store must already be empty
    // when the exception reaches the caller.
    expect(await storage.hasValidToken()).toBe(false);
  });

  // JSON has a single number type, so 7.0 arrives as 7. A fraction is cut, not rounded: 8.9 gives
  // 8. A missing slug and a null one both decode to null.
  it.each([
    ['only an id, as 7.0', { id: 7.0 }, { id: 7, slug: null, status: null }],
    ['an id with a fraction', { id: 8.9, slug: null }, { id: 8, slug: null, status: null }],
  ])('decodes a reply with %s', async (_name, body, expected) => {
    reply = (res) => sendJson(res, 201, body);
    expect({ ...(await repo().createStory(base)) }).toEqual(expected);
  });

  // Decoding starts only after the 201, so these errors do not mean that the story was refused.
  // Their own type keeps them apart from an ApiException.
  it.each([
    ['no id', { slug: 'x' }],
    ['an id that is text', { id: '7' }],
    ['a slug that is a number', { id: 7, slug: 5 }],
    ['a list instead of an object', [1]],
  ])('a reply with %s fails after the server took the story, not as an ApiException', async (_name, body) => {
    reply = (res) => sendJson(res, 201, body);
    const e = await repo().createStory(base).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeConversionError);
  });
});

describe('mediaTypeOf', () => {
  // The extension alone decides, in lower case: "PHOTO.JPG" is looked up as "jpg", and
  // "voice_1712.webm" gets the video type although its name speaks of a voice. Blank and empty
  // names have no dot and fall back to the octet stream.
  it.each([
    ['voice_1712.m4a', 'audio/mp4'],
    ['voice_1712.webm', 'video/webm'],
    ['voice_1712.ogg', 'audio/ogg'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.mov', 'video/quicktime'],
    ['archive.xyz', 'application/octet-stream'],
    ['   ', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%j is sent as %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});

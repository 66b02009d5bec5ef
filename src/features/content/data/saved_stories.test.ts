/*
 * Exercises the saved list against an in-memory store and a fake picture shelf, then end to end
 * against a scripted server that can start dropping connections. The first group awaits each save
 * or remove, because the list changes at once while the store and the pictures follow in a queued
 * step. A restart is played by building a second object over what the first one left: the same
 * store in one test, the same saved stories under a new container in the other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { MemoryKeptStore } from '../../../core/platform/kept_store';
import { contentRepositoryProvider } from './content_repository';
import { keptContentProvider } from './kept_content';
import { SAVED_PICTURES, SavedStories, savedStoriesProvider, storyKey } from './saved_stories';

/**
 * The first picture becomes the cover and the rest become media, so both sources of a story's
 * pictures are covered. The id has to be a number, or decoding the reply throws.
 */
const reply = (slug: string, pictures: string[] = []) => ({
  id: 1,
  slug,
  title: `عنوان ${slug}`,
  body: 'متن',
  imageUrl: pictures[0] ?? '',
  media: pictures.slice(1).map((url) => ({ type: 'Image', url })),
  tags: [],
});

/** The pictures the device holds, as the platform's picture cache would. */
function pictureShelf() {
  // A set does not count its holders: two keeps of one address need only one drop to lose it. A
  // shared picture therefore survives only if the code under test never asks for its removal.
  const held = new Set<string>();
  return {
    held,
    async keep(name: string, urls: readonly string[]) {
      // A failure here rejects the promise that `save` returns, so a wrong cache name fails the
      // test awaiting it.
      expect(name).toBe(SAVED_PICTURES);
      urls.forEach((u) => held.add(u));
    },
    async drop(name: string, urls: readonly string[]) {
      expect(name).toBe(SAVED_PICTURES);
      urls.forEach((u) => held.delete(u));
    },
  };
}

const titles = (s: SavedStories) => s.state.items.map((i) => i.story.title);

describe('saved stories', () => {
  it('lists the newest first, removes one, and reads the same list back on the next start', async () => {
    const store = new MemoryKeptStore();
    const saved = new SavedStories(store, pictureShelf());
    await saved.save('a', reply('a'));
    await saved.save('b', reply('b'));
    await saved.save('c', reply('c'));
    await saved.remove('b');
    expect(titles(saved)).toEqual(['عنوان c', 'عنوان a']);
    expect(saved.isSaved('b')).toBe(false);

    // Reading goes through the store's keys from oldest to newest and puts each story in front, so
    // the keys a, c come back as c, a.
    const next = new SavedStories(store, pictureShelf());
    // The constructor starts reading without waiting for it, so the list is still unloaded here
    // and has to be polled.
    expect(next.state.loaded).toBe(false);
    await expect.poll(() => next.state.loaded).toBe(true);
    expect(titles(next)).toEqual(['عنوان c', 'عنوان a']);
  });

  it('saving again moves a story to the top, once', async () => {
    const saved = new SavedStories(new MemoryKeptStore(), pictureShelf());
    await saved.save('a', reply('a'));
    await saved.save('b', reply('b'));
    await saved.save('a', reply('a'));
    expect(titles(saved)).toEqual(['عنوان a', 'عنوان b']);
  });

  it('keeps the pictures of a saved story, and lets go only those no other saved story shows', async () => {
    const shelf = pictureShelf();
    const saved = new SavedStories(new MemoryKeptStore(), shelf);
    await saved.save('a', reply('a', ['/m/cover-a.jpg', '/m/shared.jpg']));
    await saved.save('b', reply('b', ['/m/cover-b.jpg', '/m/shared.jpg']));
    expect([...shelf.held].sort()).toEqual(['/m/cover-a.jpg', '/m/cover-b.jpg', '/m/shared.jpg']);
    // Story b still shows shared.jpg, so of a's two pictures only cover-a.jpg is dropped.
    await saved.remove('a');
    expect([...shelf.held].sort()).toEqual(['/m/cover-b.jpg', '/m/shared.jpg']);
  });

  it('leaves out what this version cannot read, and refuses to save a reply that is not a story', async () => {
    const store = new MemoryKeptStore();
    // This one has the shape of an entry but fails as a story, while 'junk' fails the shape check
    // itself. Each is skipped alone, so 'ok' after them is still read.
    await store.put('old', { slug: 'old', reply: { title: 5 } });
    await store.put('junk', 'not an entry');
    await store.put('ok', { slug: 'ok', reply: reply('ok') });
    const saved = new SavedStories(store, pictureShelf());
    await expect.poll(() => saved.state.loaded).toBe(true);
    expect(titles(saved)).toEqual(['عنوان ok']);
    // The reply is decoded before anything is changed, and outside any promise, so the error is
    // thrown directly rather than as a rejection and the list stays as it was.
    expect(() => saved.save('x', { title: 5 })).toThrow();
    expect(saved.isSaved('x')).toBe(false);
  });
});

describe('a saved story offline', () => {
  let server: ScriptedServer;
  let down = false;
  beforeAll(async () => {
    server = await startScriptedServer((req, res) => {
      // Cutting the socket gives the client a network failure instead of a reply with an error
      // status.
      if (down) return void res.socket?.destroy();
      sendJson(res, 200, reply(decodeURIComponent(req.path.split('/').pop()!)));
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    down = false;
  });

  it('is read from the saved copy when the network fails, though the kept replies no longer hold it', async () => {
    const container = testContainer({ baseURL: `${server.url}/api/v1` });
    const repo = container.read(contentRepositoryProvider);
    const story = await repo.getStory('یزد و مادربزرگ');
    // What gets saved is the raw reply behind the decoded story, since `save` decodes it again
    // itself.
    await container.read(savedStoriesProvider).save('یزد و مادربزرگ', container.read(keptContentProvider).replyOf(story));
    expect(await container.read(savedStoriesProvider).replyFor(storyKey('یزد و مادربزرگ'))).toBeDefined();

    // A new run of the app: the kept replies are gone, the saved stories are on the device.
    const next = testContainer({
      baseURL: `${server.url}/api/v1`,
      overrides: [savedStoriesProvider.overrideWith(container.read(savedStoriesProvider))],
    });
    // Only now, because the first `getStory` needed a working server to have something to save.
    down = true;
    const offline = await next.read(contentRepositoryProvider).getStory('یزد و مادربزرگ');
    expect(offline.title).toBe('عنوان یزد و مادربزرگ');
    expect(next.read(keptContentProvider).isCopy(offline)).toBe(true);
    // A story that was never saved has no copy to fall back on, so the connection error reaches
    // the caller.
    await expect(next.read(contentRepositoryProvider).getStory('never-saved')).rejects.toThrow('اتصال به سرور برقرار نشد');
  });
});

/*
 * Checks, on in-memory storage, which paths a member's draft store counts as its own, and that
 * loading or forgetting leaves another member's files alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../core/platform/file_system';
import { MemorySecureStore } from '../../../core/platform/secure_store';
import { DraftStore, draftDir, draftKey, emptyDraft } from './draft_store';

describe("a member's kept draft", () => {
  const dir = draftDir('m1');

  // The row with x after the directory is refused only because owns compares with a trailing
  // slash. Both rows with /../ do begin with the right directory and fail on the step upwards.
  it.each([
    [`${dir}/pick_1/a.jpg`, true],
    [dir, false],
    [`${dir}x/pick_1/a.jpg`, false],
    [`${draftDir('m2')}/pick_1/a.jpg`, false],
    [`${dir}/../${draftDir('m2').split('/').pop()}/pick_1/a.jpg`, false],
    [`${dir}/pick_1/../../elsewhere/a.jpg`, false],
  ])('owns %s: %s', (path, owned) => {
    expect(new DraftStore(new MemorySecureStore(), new MemoryFileSystem(), 'm1').owns(path)).toBe(owned);
  });

  it("brings back none of another member's files, and deletes none of them", async () => {
    const files = new MemoryFileSystem();
    const mine = `${dir}/pick_1/a.jpg`;
    const theirs = `${draftDir('m2')}/pick_1/b.jpg`;
    for (const p of [mine, theirs]) await files.write(p, new Blob(['x']));
    // Index 1 means the member's own image; once the foreign one is dropped, that image sits at 0,
    // so the index has to move with it.
    const store = new MemorySecureStore({ [draftKey('m1')]: JSON.stringify({ ...emptyDraft, title: 't', images: [theirs, mine], featuredIndex: 1 }) });
    const drafts = new DraftStore(store, files, 'm1');
    expect(await drafts.load()).toMatchObject({ images: [mine], featuredIndex: 0 });
    await drafts.forget(theirs);
    expect(await files.exists(theirs)).toBe(true);
  });

  it('is no thenable: awaiting it gives the store itself', async () => {
    // A method named then on the store would be called by the await, and the result would not be
    // this same object.
    const drafts = new DraftStore(new MemorySecureStore(), new MemoryFileSystem(), 'm1');
    expect(await Promise.resolve(drafts)).toBe(drafts);
  });
});

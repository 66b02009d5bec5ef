import { provider, StateNotifier } from '../../../core/providers/container';
import { keptPictures, keptStore, type KeptStore } from '../../../core/platform/kept_store';
import { StoryDetail } from '../domain/content_models';

/** The key of a story's reply among the kept ones: its path under the API. */
export const storyKey = (slug: string) => `stories/${encodeURIComponent(slug)}`;

/** The cache the saved stories' pictures are kept in; the service worker draws from it too. */
export const SAVED_PICTURES = 'saved-pictures';

export interface SavedStory {
  readonly slug: string;
  readonly story: StoryDetail;
}

/** What the list shows: the saved stories, newest first, once they have been read from the device. */
export interface SavedStoriesState {
  readonly loaded: boolean;
  readonly items: readonly SavedStory[];
}

interface Entry {
  slug: string;
  /** The story's reply as the server sent it. */
  reply: unknown;
}

const isEntry = (v: unknown): v is Entry =>
  typeof v === 'object' && v !== null && typeof (v as Entry).slug === 'string' && 'reply' in v;

const picturesOf = (story: StoryDetail) => [
  ...(story.imageUrl ? [story.imageUrl] : []),
  ...story.media.filter((m) => !m.isVideo && m.url !== '').map((m) => m.url),
];

/**
 * Stories the reader saved for later, kept on the device with their pictures
 * (no account needed: they are public stories). A story's key is its slug;
 * the store keeps the order of saving.
 */
export class SavedStories extends StateNotifier<SavedStoriesState> {
  private readonly replies = new Map<string, unknown>();
  private readonly ready: Promise<void>;
  // One change after another, so the store's order is the order of the taps.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly entries: KeptStore,
    private readonly pictures: Pick<typeof keptPictures, 'keep' | 'drop'> = keptPictures,
  ) {
    super({ loaded: false, items: [] });
    this.ready = this.load();
  }

  private async load() {
    const items: SavedStory[] = [];
    try {
      for (const slug of await this.entries.keys()) {
        const entry = await this.entries.get(slug);
        if (!isEntry(entry)) continue;
        try {
          items.unshift({ slug, story: StoryDetail.fromJson(entry.reply) });
          this.replies.set(slug, entry.reply);
        } catch {
          // A story this version of the app cannot read is left out of the list.
        }
      }
    } catch {
      // The device refused its store: the list starts empty.
    }
    // Stories saved while the list was being read come first.
    const early = this.state.items;
    this.setState({ loaded: true, items: [...early, ...items.filter((i) => !early.some((x) => x.slug === i.slug))] });
  }

  isSaved(slug: string): boolean {
    return this.state.items.some((i) => i.slug === slug);
  }

  /** Saves a story as it came from the server; its pictures are fetched and kept beside it. */
  save(slug: string, reply: unknown): Promise<void> {
    const story = StoryDetail.fromJson(reply);
    this.replies.set(slug, reply);
    this.setState({ ...this.state, items: [{ slug, story }, ...this.state.items.filter((i) => i.slug !== slug)] });
    return this.queue(async () => {
      await this.entries.put(slug, { slug, reply } satisfies Entry);
      await this.pictures.keep(SAVED_PICTURES, picturesOf(story));
    });
  }

  remove(slug: string): Promise<void> {
    const gone = this.state.items.find((i) => i.slug === slug);
    if (!gone) return this.changes.then(() => {});
    this.replies.delete(slug);
    const items = this.state.items.filter((i) => i.slug !== slug);
    this.setState({ ...this.state, items });
    // A picture another saved story shows stays.
    const still = new Set(items.flatMap((i) => picturesOf(i.story)));
    return this.queue(async () => {
      await this.entries.delete(slug);
      await this.pictures.drop(SAVED_PICTURES, picturesOf(gone.story).filter((u) => !still.has(u)));
    });
  }

  /** The saved reply for a kept key (see `storyKey`), for reading a saved story offline. */
  async replyFor(key: string): Promise<unknown> {
    await this.ready;
    for (const [slug, reply] of this.replies) if (storyKey(slug) === key) return reply;
    return undefined;
  }

  private queue(change: () => Promise<void>): Promise<void> {
    const before = this.changes;
    const done = Promise.all([this.ready, before]).then(change);
    this.changes = done.catch(() => {});
    return done;
  }
}

export const savedStoriesProvider = provider('savedStoriesProvider', () => new SavedStories(keptStore('saved-stories')));

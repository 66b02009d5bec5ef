import type { SecureStore } from '../../../core/platform/secure_store';
import type { FileSystem } from '../../../core/platform/file_system';

/** A video as the form holds it: its name and size as picked, and the app's own copy. */
export interface PickedVideo {
  name: string;
  size: number;
  path: string;
}

/** Everything the member has put into the form, kept on the device until the story is sent. */
export interface StoryDraft {
  title: string;
  body: string;
  categoryId: number | null;
  /** Answer texts by question id. */
  answers: Readonly<Record<string, string>>;
  images: readonly string[];
  featuredIndex: number;
  videos: readonly PickedVideo[];
  voicePath: string | null;
}

export const emptyDraft: StoryDraft = Object.freeze({
  title: '',
  body: '',
  categoryId: null,
  answers: {},
  images: [],
  featuredIndex: 0,
  videos: [],
  voicePath: null,
});

export const DRAFT_KEY = 'submit_story_draft';

// The directories of the app's own copies and recordings, all of which a draft may point into.
const OWN_DIRS = /^sorvane_(pick|voice)/;

export function isEmptyDraft(d: StoryDraft): boolean {
  return (
    d.title === '' &&
    d.body === '' &&
    d.categoryId === null &&
    Object.values(d.answers).every((a) => a === '') &&
    d.images.length === 0 &&
    d.videos.length === 0 &&
    d.voicePath === null
  );
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Reads back what was written; anything of the wrong shape counts as absent. */
function decode(raw: string): StoryDraft | null {
  let j: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    j = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const answers: Record<string, string> = {};
  if (typeof j.answers === 'object' && j.answers !== null) {
    for (const [k, v] of Object.entries(j.answers)) if (isText(v)) answers[k] = v;
  }
  const videos = Array.isArray(j.videos)
    ? j.videos.filter(
        (v): v is PickedVideo => typeof v === 'object' && v !== null && isText(v.name) && isText(v.path) && typeof v.size === 'number',
      )
    : [];
  return {
    title: isText(j.title) ? j.title : '',
    body: isText(j.body) ? j.body : '',
    categoryId: typeof j.categoryId === 'number' ? j.categoryId : null,
    answers,
    images: Array.isArray(j.images) ? j.images.filter(isText) : [],
    featuredIndex: typeof j.featuredIndex === 'number' ? j.featuredIndex : 0,
    videos,
    voicePath: isText(j.voicePath) ? j.voicePath : null,
  };
}

/** The kept draft: its texts in the encrypted store, its files in the app's file system. */
export class DraftStore {
  constructor(
    private readonly store: SecureStore,
    private readonly files: FileSystem,
  ) {}

  /** The kept draft without the files that are gone meanwhile; null when there is none. */
  async load(): Promise<StoryDraft | null> {
    const raw = await this.store.read(DRAFT_KEY);
    const d = raw === null ? null : decode(raw);
    if (!d) return null;
    const there = async (p: string) => this.files.exists(p).catch(() => false);
    const images: string[] = [];
    for (const p of d.images) if (await there(p)) images.push(p);
    const videos: PickedVideo[] = [];
    for (const v of d.videos) if (await there(v.path)) videos.push(v);
    const voicePath = d.voicePath !== null && (await there(d.voicePath)) ? d.voicePath : null;
    const featured = d.images[d.featuredIndex];
    const featuredIndex = featured !== undefined && images.includes(featured) ? images.indexOf(featured) : 0;
    const draft = { ...d, images, videos, voicePath, featuredIndex };
    return isEmptyDraft(draft) ? null : draft;
  }

  async save(d: StoryDraft): Promise<void> {
    if (isEmptyDraft(d)) await this.store.delete(DRAFT_KEY);
    else await this.store.write(DRAFT_KEY, JSON.stringify(d));
  }

  /** Forgets the draft and deletes the app's copies and recordings with it. */
  async clear(): Promise<void> {
    await this.store.delete(DRAFT_KEY);
    const tmp = await this.files.temporaryDirectory();
    for (const name of await this.files.list(tmp)) {
      if (OWN_DIRS.test(name)) await this.files.delete(`${tmp}/${name}`).catch(() => {});
    }
  }
}

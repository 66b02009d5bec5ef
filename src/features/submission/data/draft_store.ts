import type { SecureStore } from '../../../core/platform/secure_store';
import { parentOf, TEMP_DIR, type FileSystem } from '../../../core/platform/file_system';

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
  /** When a send of this draft began and has not ended yet; a reload may have cut it after the server took it. */
  sendingSince: number | null;
  /** The key of that send, sent again with it, so the server answers a repeat with the story it saved. */
  sendKey: string | null;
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
  sendingSince: null,
  sendKey: null,
});

/**
 * A short name for a member, for storage keys and directory names: the same
 * for the same mobile number, without the number itself in plain sight.
 */
export function memberKeyOf(mobile: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < mobile.length; i++) {
    const ch = mobile.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

export const draftKey = (member: string) => `submit_story_draft_${member}`;
/** The key of the member's last send the server took: another tab holding the same draft has nothing left to send. */
export const sentKeyKey = (member: string) => `submit_story_sent_${member}`;
export const draftDir = (member: string) => `${TEMP_DIR}/sorvane_draft_${member}`;

// Before drafts had owners: one draft for the whole device, copies straight under the temporary area.
const LEGACY_KEY = 'submit_story_draft';
const LEGACY_DIRS = /^sorvane_(pick|voice)/;
const MEMBER_DIR = /^sorvane_draft_(.+)$/;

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

/** The files a draft points to. */
export const filesOf = (d: StoryDraft): string[] => [...d.images, ...d.videos.map((v) => v.path), ...(d.voicePath === null ? [] : [d.voicePath])];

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
    sendingSince: typeof j.sendingSince === 'number' ? j.sendingSince : null,
    sendKey: isText(j.sendKey) ? j.sendKey : null,
  };
}

/**
 * One member's kept draft: its texts in the encrypted store, its files in a
 * directory of that member's own. Writes go out one after the other, the
 * newest draft winning, so a quick reload still finds the last key typed.
 */
export class DraftStore {
  readonly dir: string;
  private readonly key: string;
  private readonly sentKey: string;
  private chain: Promise<void> = Promise.resolve();
  private pending: StoryDraft | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly files: FileSystem,
    member: string,
  ) {
    this.key = draftKey(member);
    this.sentKey = sentKeyKey(member);
    this.dir = draftDir(member);
  }

  /** Runs `op` after every write before it, whether they failed or not. */
  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => {});
    return next;
  }

  /** The kept draft without the files that are gone meanwhile; null when there is none. */
  async load(): Promise<StoryDraft | null> {
    await this.chain;
    const raw = await this.store.read(this.key);
    const d = raw === null ? null : decode(raw);
    if (!d) return null;
    const there = async (p: string) => this.owns(p) && (await this.files.exists(p).catch(() => false));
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

  /** The key of a send of the kept draft that has not ended (begun here or in another tab), or null. */
  async sendKey(): Promise<string | null> {
    await this.chain;
    const raw = await this.store.read(this.key);
    return (raw === null ? null : decode(raw))?.sendKey ?? null;
  }

  /** Keeps `d`; resolves once it (or a newer draft) is written. */
  save(d: StoryDraft): Promise<void> {
    const first = this.pending === null;
    this.pending = d;
    if (!first) return this.chain;
    return this.enqueue(async () => {
      const latest = this.pending;
      this.pending = null;
      if (latest === null) return;
      if (isEmptyDraft(latest)) await this.store.delete(this.key);
      else await this.store.write(this.key, JSON.stringify(latest));
    });
  }

  /** Forgets the draft and deletes its files; `sentKey` is the key of the send the server took, when that is why. */
  clear(sentKey: string | null = null): Promise<void> {
    this.pending = null;
    return this.enqueue(async () => {
      if (sentKey !== null) await this.store.write(this.sentKey, sentKey);
      await this.store.delete(this.key);
      await this.files.delete(this.dir);
    });
  }

  /** Whether the server took a send under `key` already (from this tab or another). */
  async wasSent(key: string): Promise<boolean> {
    await this.chain;
    return (await this.store.read(this.sentKey)) === key;
  }

  /** Deletes the copy at `path` with the directory it was made in. */
  async forget(path: string): Promise<void> {
    if (this.owns(path)) await this.files.delete(parentOf(path)).catch(() => {});
  }

  /** Whether `path` lies in this member's directory (a draft never points anywhere else). */
  owns(path: string): boolean {
    return path.startsWith(`${this.dir}/`) && !path.includes('/../');
  }
}

/**
 * Deletes every copy no kept draft points to: what a reload left between a
 * pick and the next save, the directories of members whose draft is gone, and
 * the device-wide draft and copies of earlier versions (they belong to no
 * known member, so no member is given them).
 */
export async function sweepDrafts(store: SecureStore, files: FileSystem): Promise<void> {
  await store.delete(LEGACY_KEY);
  const tmp = await files.temporaryDirectory();
  for (const name of await files.list(tmp)) {
    const path = `${tmp}/${name}`;
    if (LEGACY_DIRS.test(name)) {
      await files.delete(path).catch(() => {});
      continue;
    }
    const member = MEMBER_DIR.exec(name)?.[1];
    if (member === undefined) continue;
    const raw = await store.read(draftKey(member));
    const d = raw === null ? null : decode(raw);
    const kept = new Set((d ? filesOf(d) : []).map(parentOf));
    for (const entry of await files.list(path)) {
      const dir = `${path}/${entry}`;
      if (!kept.has(dir)) await files.delete(dir).catch(() => {});
    }
  }
}

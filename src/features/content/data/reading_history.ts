import { provider } from '../../../core/providers/container';
import { keptStore, type KeptStore } from '../../../core/platform/kept_store';
import { RecentList } from '../../../core/utils/recent_list';
import type { StoryCardData } from '../../../core/widgets/story_card';

// What a reader read and looked for, on this device only: none of it is sent.

export const historyLimits = { places: 50, stories: 30, searches: 8 } as const;

/** Where the reader left a story: the share of its text read, between 0 and 1. */
export interface ReadingPlace {
  readonly key: string;
  readonly read: number;
}

/** A story opened, with what its card shows. */
export interface RecentStory {
  readonly key: string;
  readonly card: StoryCardData;
}

export interface RecentSearch {
  readonly key: string;
}

/** A place is kept only for a story left part-read. */
export const isPartRead = (read: number) => read >= 0.1 && read <= 0.9;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isText = (v: unknown): v is string => typeof v === 'string';

const isPlace = (v: unknown): v is ReadingPlace => isObject(v) && isText(v.key) && typeof v.read === 'number' && isPartRead(v.read);

const isCard = (v: unknown): v is StoryCardData =>
  isObject(v) &&
  isText(v.slug) &&
  isText(v.title) &&
  isText(v.imageUrl) &&
  (v.categoryTitle === null || isText(v.categoryTitle)) &&
  isText(v.excerpt) &&
  isText(v.createdAtPersian);

const isRecentStory = (v: unknown): v is RecentStory => isObject(v) && isText(v.key) && isCard(v.card) && v.card.slug === v.key;

const isSearch = (v: unknown): v is RecentSearch => isObject(v) && isText(v.key) && v.key.trim() !== '';

/** Each list over the device store it is kept in. */
export const readingPlaces = (store: KeptStore) => new RecentList(store, historyLimits.places, isPlace);
export const recentStories = (store: KeptStore) => new RecentList(store, historyLimits.stories, isRecentStory);
export const recentSearches = (store: KeptStore) => new RecentList(store, historyLimits.searches, isSearch);

export const readingPlacesProvider = provider('readingPlacesProvider', () => readingPlaces(keptStore('reading-places')));
export const recentStoriesProvider = provider('recentStoriesProvider', () => recentStories(keptStore('recent-stories')));
export const recentSearchesProvider = provider('recentSearchesProvider', () => recentSearches(keptStore('recent-searches')));

import { asyncFamily, asyncProvider } from '../../../core/providers/container';
import { contentRepositoryProvider } from '../data/content_repository';

const repo = contentRepositoryProvider;

export const appIntroProvider = asyncProvider('appIntroProvider', (c) => c.read(repo).getAppIntro());
export const appVersionProvider = asyncProvider('appVersionProvider', (c) => c.read(repo).getAppVersion());
export const slidesProvider = asyncProvider('slidesProvider', (c) => c.read(repo).getSlides());
export const siteInfoProvider = asyncProvider('siteInfoProvider', (c) => c.read(repo).getSiteInfo());
export const storyDetailProvider = asyncFamily('storyDetailProvider', (c, slug: string) => c.read(repo).getStory(slug));

// The search page's size; a drawn "/stories" fetches its first page before the page is drawn.
export const SEARCH_PAGE_SIZE = 24;

/**
 * The first page of a search, fetched before the page is drawn (for a page the
 * server draws). The first search page for that text takes it instead of
 * searching; later pages search afresh.
 */
export const firstSearchPageProvider = asyncFamily('firstSearchPageProvider', (c, query: string) =>
  c.read(repo).getStories(1, SEARCH_PAGE_SIZE, { q: query || null }),
);

/** How many stories a story shows under it, and how many are asked for so that many remain without it. */
export const RELATED_COUNT = 3;

/**
 * Up to three other stories of a story's category, newest first; the newest
 * stories of all when the category has no other (or the story has none).
 */
export const relatedStoriesProvider = asyncFamily(
  'relatedStoriesProvider',
  async (c, { slug, category }: { slug: string; category: string | null }) => {
    const others = async (from: { category?: string }) =>
      (await c.read(repo).getStories(1, RELATED_COUNT + 1, from)).items.filter((s) => s.slug !== slug).slice(0, RELATED_COUNT);
    const same = category ? await others({ category }) : [];
    return same.length > 0 ? same : others({});
  },
);

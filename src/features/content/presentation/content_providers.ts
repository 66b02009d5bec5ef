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

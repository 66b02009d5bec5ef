import { asyncFamily, asyncProvider } from '../../../core/providers/container';
import { contentRepositoryProvider } from '../data/content_repository';

const repo = contentRepositoryProvider;

export const appIntroProvider = asyncProvider('appIntroProvider', (c) => c.read(repo).getAppIntro());
export const appVersionProvider = asyncProvider('appVersionProvider', (c) => c.read(repo).getAppVersion());
export const slidesProvider = asyncProvider('slidesProvider', (c) => c.read(repo).getSlides());
export const siteInfoProvider = asyncProvider('siteInfoProvider', (c) => c.read(repo).getSiteInfo());
export const provincesProvider = asyncProvider('provincesProvider', (c) => c.read(repo).getProvinces());
export const citiesProvider = asyncFamily('citiesProvider', (c, provinceId: number) => c.read(repo).getCities(provinceId));
export const submissionQuestionsProvider = asyncProvider('submissionQuestionsProvider', (c) => c.read(repo).getQuestions());
export const categoriesProvider = asyncProvider('categoriesProvider', (c) => c.read(repo).getCategories());
export const storyDetailProvider = asyncFamily('storyDetailProvider', (c, slug: string) => c.read(repo).getStory(slug));
export const guideProvider = asyncProvider('guideProvider', (c) => c.read(repo).getGuide());

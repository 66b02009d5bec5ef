import { asyncFamily, asyncProvider } from '../../../core/providers/container';
import { contentRepositoryProvider } from './content_repository';

// The content other features read too (the profile's places, the story
// form's categories and questions, the guide), and the drawer's categories.

const repo = contentRepositoryProvider;

export const provincesProvider = asyncProvider('provincesProvider', (c) => c.read(repo).getProvinces());
export const citiesProvider = asyncFamily('citiesProvider', (c, provinceId: number) => c.read(repo).getCities(provinceId));
export const submissionQuestionsProvider = asyncProvider('submissionQuestionsProvider', (c) => c.read(repo).getQuestions());
export const categoriesProvider = asyncProvider('categoriesProvider', (c) => c.read(repo).getCategories());
export const guideProvider = asyncProvider('guideProvider', (c) => c.read(repo).getGuide());

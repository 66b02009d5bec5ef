/**
 * Loads a feature's page lazily, which lint must allow here.
 */
export const home = () => import('../../features/content/presentation/home_page');

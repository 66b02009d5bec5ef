/**
 * Lazily loads another feature's private page, which lint must refuse.
 */
export const page = () => import('../../content/presentation/home_page');

export { categoriesProvider } from '../../features/content/data/shared_providers';

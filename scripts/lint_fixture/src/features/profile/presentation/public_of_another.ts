/*
 * Uses another feature's public modules, a value and a type, unrefused.
 */
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import type { City } from '../../content/domain/content_models';
export const used: [typeof authControllerProvider, City?] = [authControllerProvider];

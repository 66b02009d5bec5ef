import { isAxiosError, type AxiosInstance } from 'axios';
import { asyncProvider, provider } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/core_providers';
import { AppConfigData } from '../domain/app_config_models';

export class AppConfigRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** Never fails for a client failure: the app goes on with the fallback. */
  async fetch(): Promise<AppConfigData> {
    let body: unknown;
    try {
      body = (await this.client.get<unknown>('/config')).data;
    } catch (e) {
      if (isAxiosError(e)) return AppConfigData.fallback;
      throw e;
    }
    return AppConfigData.fromJson(body);
  }
}

export const appConfigRepositoryProvider = provider('appConfigRepositoryProvider', (c) => new AppConfigRepository(c.read(apiClientProvider)));

export const appConfigProvider = asyncProvider('appConfigProvider', (c) => c.read(appConfigRepositoryProvider).fetch());

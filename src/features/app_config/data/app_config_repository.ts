/*
 * Loads the app configuration over HTTP and offers it as an async provider, which reads the
 * repository from its own provider, which in turn reads the API client.
 */
import { asyncProvider, provider } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/core_providers';
import type { HttpClient } from '../../../core/network/api_client';
import { isClientError } from '../../../core/network/api_exception';
import { AppConfigData } from '../domain/app_config_models';

export class AppConfigRepository {
  constructor(private readonly client: HttpClient) {}

  /** Never fails for a client failure: the app goes on with the fallback. */
  async fetch(): Promise<AppConfigData> {
    let body: unknown;
    try {
      body = (await this.client.get<unknown>('/config')).data;
    } catch (e) {
      // Covers error statuses as well as a server that cannot be reached.
      if (isClientError(e)) return AppConfigData.fallback;
      throw e;
    }
    // Decoding stands outside the try, so a malformed body rejects with the decoder's error and is
    // not turned into the fallback.
    return AppConfigData.fromJson(body);
  }
}

export const appConfigRepositoryProvider = provider('appConfigRepositoryProvider', (c) => new AppConfigRepository(c.read(apiClientProvider)));

export const appConfigProvider = asyncProvider('appConfigProvider', (c) => c.read(appConfigRepositoryProvider).fetch());

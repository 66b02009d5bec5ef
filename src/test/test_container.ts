import { ProviderContainer, type Override } from '../core/providers/container';
import { apiClientProvider, secureStorageProvider, tokenStorageProvider } from '../core/providers/core_providers';
import { MemorySecureStore } from '../core/platform/secure_store';
import { ApiClient, type ApiClientOptions } from '../core/network/api_client';

/**
 * A container whose encrypted store lives in memory and whose API client talks
 * to `baseURL` (for example `${server.url}/api/v1`). Later overrides win.
 */
export function testContainer({
  baseURL,
  overrides = [],
  client = {},
}: {
  baseURL: string;
  overrides?: Override[];
  client?: Omit<ApiClientOptions, 'baseURL'>;
}): ProviderContainer {
  const base: Override[] = [
    secureStorageProvider.overrideWith(new MemorySecureStore()),
    { target: apiClientProvider, create: ((c: ProviderContainer) => ApiClient.create(c.read(tokenStorageProvider), { ...client, baseURL })) as never },
  ];
  return new ProviderContainer({ overrides: [...base, ...overrides] });
}

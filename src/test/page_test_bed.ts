import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ProviderContainer } from '../core/providers/container';
import { startRoutedServer, type RouteReply, type ScriptedServer } from './scripted_server';
import { testContainer } from './test_container';

export interface PageTestBed {
  /** One scripted server for the file. */
  readonly server: ScriptedServer;
  /** Its replies by path, emptied before each test. */
  readonly routes: Map<string, RouteReply>;
  /** A fresh container per test, talking to the server. */
  readonly container: ProviderContainer;
}

/** The usual setting of a page test: a routed scripted server and a fresh container for each test. */
export function pageTestBed(): PageTestBed {
  const routes = new Map<string, RouteReply>();
  let server: ScriptedServer | undefined;
  let container: ProviderContainer | undefined;
  beforeAll(async () => {
    server = await startRoutedServer(() => routes);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    routes.clear();
    server!.requests.length = 0;
    container = testContainer({ baseURL: `${server!.url}/api/v1` });
  });
  return {
    get server() {
      return server!;
    },
    routes,
    get container() {
      return container!;
    },
  };
}

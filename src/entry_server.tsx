// The server's renderer: draws a location with the app's own pages, providers
// and repositories, and hands back the markup, its styles and the API replies
// it was drawn from. Built by `vite build --ssr`; the web server loads it.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import createEmotionServer from '@emotion/server/create-instance';
import { createStaticHandler, createStaticRouter, StaticRouterProvider, type RouteObject } from 'react-router';
import type { EmotionCache } from '@emotion/react';
import axios, { AxiosError, AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosResponse } from 'axios';
import { AppShell } from './app';
import { ProviderContainer } from './core/providers/container';
import { ProviderScope } from './core/providers/scope';
import { apiClientProvider, secureStorageProvider, serverDrawnProvider, tokenStorageProvider } from './core/providers/core_providers';
import { MemorySecureStore } from './core/platform/secure_store';
import { ApiClient } from './core/network/api_client';
import { recordReplies, type RepliesRecord } from './core/network/first_replies';
import { appRoutes, loadRouteCode } from './core/router/app_router';
import { matchFirstScreen, matchRoute, pageTitle, routeEntries, siteName, siteTitleData, type Preview } from './core/router/route_manifest';
import { createRtlCache } from './core/theme/rtl_cache';
import { AppScaffold } from './core/widgets/app_scaffold';
import { LoadingView } from './core/widgets/common_widgets';
import { SizedPicturesOrigin } from './core/widgets/network_image';
import { serverOrigin } from './core/config/app_config';

export interface RenderRequest {
  /** Path and query of the page asked for. */
  url: string;
  /** Where the API is, e.g. http://127.0.0.1:8080/api/v1. */
  apiBaseUrl: string;
  /** Headers sent with every API request (never a member's token). */
  apiHeaders?: Record<string, string>;
  /** Aborts every API request of this render. */
  signal?: AbortSignal;
  /** Answers the API's requests in this thread instead of over the network (the web server's own content routes). */
  api?: ApiTransport;
  /** The origin the reader's browser sees the page at, e.g. https://demo.example. */
  origin?: string;
}

export type ApiTransport = (call: { method: string; url: string; headers: Record<string, string> }) => Promise<{
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}>;

/** Axios over `api`: the same reply, decoding and failures as over the network. */
function transportAdapter(api: ApiTransport): AxiosAdapter {
  return async (config) => {
    const signal = config.signal as AbortSignal | undefined;
    const canceled = () => new CanceledError(undefined, config);
    if (signal?.aborted) throw canceled();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(config.headers.toJSON())) if (typeof value === 'string') headers[name.toLowerCase()] = value;
    const answered = api({ method: config.method ?? 'get', url: axios.getUri(config), headers });
    const reply = await (signal
      ? Promise.race([answered, new Promise<never>((_, fail) => signal.addEventListener('abort', () => fail(canceled()), { once: true }))])
      : answered);
    const response: AxiosResponse = {
      data: reply.body,
      status: reply.status,
      statusText: '',
      headers: AxiosHeaders.from(reply.headers as Record<string, string>),
      config,
      request: {},
    };
    if (!config.validateStatus || config.validateStatus(reply.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      {},
      response,
    );
  };
}

export type { Preview };

export type RenderOutcome =
  /** A reading page with its data, to be hydrated with the same replies. */
  | { kind: 'page'; route: string; pageModule: string | null; html: string; styles: string; replies: RepliesRecord; preview: Preview }
  /** The frame with a loading view, for the client to draw the page in. */
  | { kind: 'frame'; html: string; styles: string; notFound: boolean; title: string; siteName: string };

function serverContainer(request: RenderRequest): { container: ProviderContainer; replies: RepliesRecord; missing: { seen: boolean } } {
  // Nothing of a member exists here: an empty store, so no token is ever read or sent.
  const tokens = new MemorySecureStore();
  // A page whose own data the API does not have (an unknown story) is the not-found page.
  const missing = { seen: false };
  const probe = new ProviderContainer({ overrides: [secureStorageProvider.overrideWith(tokens)] });
  const client = ApiClient.create(probe.read(tokenStorageProvider), {
    baseURL: request.apiBaseUrl,
    configure: (axiosClient) => {
      axiosClient.interceptors.request.use((config) => {
        for (const [name, value] of Object.entries(request.apiHeaders ?? {})) config.headers.set(name, value);
        config.headers.delete('Authorization');
        // Node's own client sends the Host it is given (the page's host, for media addresses).
        config.adapter = request.api ? transportAdapter(request.api) : 'http';
        if (request.signal) config.signal = request.signal;
        return config;
      });
      axiosClient.interceptors.response.use(undefined, (e: unknown) => {
        if (e instanceof AxiosError && e.response?.status === 404) missing.seen = true;
        return Promise.reject(e);
      });
    },
  });

  const replies = recordReplies(client);
  const container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWith(tokens),
      apiClientProvider.overrideWith(client),
      serverDrawnProvider.overrideWith(true),
    ],
  });
  return { container, replies, missing };
}

/** Loads the code of every page the server draws once, so no reader's render waits for it. */
export async function warm(): Promise<void> {
  await Promise.all(routeEntries.filter(([, e]) => e.drawn).map(([, e]) => loadRouteCode(e.path.replace(/:\w+/g, '-'))));
}

/** The page module of the route at `pathname` ("src/features/…/x_page.tsx"), so a shell sent for it can fetch the page's code early; null for none. */
export function pageModuleFor(pathname: string): string | null {
  const match = matchRoute(pathname);
  return match?.entry.page.source ?? null;
}

/** Draws `request.url`; fails when the page's data cannot be fetched (the caller sends the client's shell then). */
export async function render(request: RenderRequest): Promise<RenderOutcome> {
  const url = new URL(request.url, 'http://renderer.invalid');
  const { container, replies, missing } = serverContainer(request);
  const screen = matchFirstScreen(url.pathname);
  const styles = createRtlCache();
  const emotion = createEmotionServer(styles);

  // Member pages and unknown locations: the frame, drawn by the client once its code is in.
  const frame = async (notFound: boolean): Promise<RenderOutcome> => {
    const html = await draw(container, styles, url, request, [
      { path: '*', element: <AppScaffold title="">{<LoadingView padding={120} />}</AppScaffold> },
    ]);
    // Named as the page the client draws there will be.
    await siteTitleData(container);
    return {
      kind: 'frame',
      html,
      styles: styleTags(emotion, html),
      notFound,
      title: pageTitle(container, url.pathname, url.search),
      siteName: siteName(container),
    };
  };
  if (screen === null) return frame(!/^\/submit(\/|$)/i.test(url.pathname));

  try {
    // The site's record names the page; without it the page is drawn all the same.
    await Promise.all([screen.fetch(container, url.search), siteTitleData(container)]);
  } catch (e) {
    if (missing.seen) return frame(true);
    throw e;
  }
  const html = await draw(container, styles, url, request, appRoutes(container));
  return {
    kind: 'page',
    route: screen.path,
    pageModule: screen.pageModule,
    html,
    styles: styleTags(emotion, html),
    replies,
    preview: screen.preview(container, url.search),
  };
}

/** The style elements of a drawn page: the rules its markup uses. */
function styleTags(emotion: ReturnType<typeof createEmotionServer>, html: string): string {
  // Marked as in place, so emotion's default cache, on loading, leaves them
  // where they are instead of moving them (the browser would work out every
  // style again).
  return emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(html)).replace(/<style data-emotion="[^"]*"/g, '$& data-s=""');
}

/** The markup of `url` under `routes`, inside the same shell and providers as in the browser. */
async function draw(container: ProviderContainer, styles: EmotionCache, url: URL, request: RenderRequest, routes: RouteObject[]): Promise<string> {
  const handler = createStaticHandler(routes);
  const context = await handler.query(new Request(url));
  if (context instanceof Response) throw new Error(`the route answered ${context.status}`);
  const router = createStaticRouter(handler.dataRoutes, context);
  return renderToString(
    <StrictMode>
      <ProviderScope container={container}>
        {/* The same origin as the browser's: the app's API server, or else the page's own. */}
        <SizedPicturesOrigin value={serverOrigin || (request.origin ?? '')}>
          <AppShell styles={styles}>
            <StaticRouterProvider router={router} context={context} hydrate={false} />
          </AppShell>
        </SizedPicturesOrigin>
      </ProviderScope>
    </StrictMode>,
  );
}

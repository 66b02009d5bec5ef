import { provider } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/core_providers';
import type { HttpClient } from '../../../core/network/api_client';
import { failureKind, guardClient, isClientError } from '../../../core/network/api_exception';
import { pathSegment, requestKey } from '../../../core/network/api_path';
import { FIRST_REPLY } from '../../../core/network/first_replies';
import { arrayBody, objectBody } from '../../../core/utils/decode';
import { MemoryKeptStore } from '../../../core/platform/kept_store';
import { KeptContent, keptContentProvider, type KeptKind } from './kept_content';
import {
  AppIntro,
  AppVersionInfo,
  Category,
  City,
  GuideContent,
  Province,
  SiteInfo,
  Slide,
  StoriesPage,
  StoryDetail,
  SubmissionQuestion,
} from '../domain/content_models';

/** A failure the network caused: no connection, a time limit, or a gateway with no server behind it. */
export function isNetworkFailure(e: unknown): boolean {
  if (!isClientError(e)) return false;
  switch (failureKind(e)) {
    case 'connectionTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return true;
    case 'badResponse':
      return [502, 503, 504].includes(e.response?.status ?? 0);
    default:
      return !e.response && e.code !== 'ERR_CANCELED';
  }
}

/** The read side's one gateway to the server; keeps no state but the client and the offline copies. */
export class ContentRepository {
  constructor(
    private readonly client: HttpClient,
    /** Public content read before, for when the network fails; by default kept in memory only. */
    readonly kept: KeptContent = new KeptContent({ site: new MemoryKeptStore(), storyLists: new MemoryKeptStore(), stories: new MemoryKeptStore() }),
  ) {}

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardClient(run);
  }

  /**
   * A public read: sent without the member's token, its reply kept on the
   * device once it decodes, and the kept copy given back when the network fails.
   */
  private _public<T>(kind: KeptKind, path: string, decode: (json: unknown) => T, params?: Record<string, string | number>): Promise<T> {
    const key = requestKey(path.replace(/^\//, ''), params);
    return this._guard(async () => {
      let json: unknown;
      let fromPage = false;
      try {
        const reply = await this.client.get<unknown>(path, { params, anonymous: true });
        json = reply.data;
        fromPage = !!reply.headers?.[FIRST_REPLY];
      } catch (e) {
        const copy = isNetworkFailure(e) ? await this.kept.recall(kind, key, decode) : undefined;
        if (copy === undefined) throw e;
        return copy;
      }
      const value = decode(json);
      if (fromPage && this.kept.pageIsCopy) this.kept.adopt(key, json, value);
      else void this.kept.keep(kind, key, json, value);
      return value;
    });
  }

  private object<T>(path: string, decode: (json: unknown) => T, params?: Record<string, string | number>): Promise<T> {
    return this._guard(async () => decode(objectBody((await this.client.get<unknown>(path, { params })).data)));
  }

  private array<T>(path: string, decode: (json: unknown) => T): Promise<readonly T[]> {
    return this._guard(async () => arrayBody((await this.client.get<unknown>(path)).data, decode));
  }

  getAppIntro(): Promise<AppIntro> {
    return this.object('/app-intro', AppIntro.fromJson);
  }

  getAppVersion(): Promise<AppVersionInfo> {
    return this.object('/app-version', AppVersionInfo.fromJson);
  }

  getStories(page: number, pageSize: number, { category, q }: { category?: string | null; q?: string | null } = {}): Promise<StoriesPage> {
    const params: Record<string, string | number> = { page, pageSize };
    if (category) params.category = category;
    // not trimmed: a text of blanks is sent as it is
    if (q) params.q = q;
    // Searches are not kept: what a reader looked for stays off the device.
    if (q) return this.object('/stories', StoriesPage.fromJson, params);
    return this._public('storyLists', '/stories', (json) => StoriesPage.fromJson(objectBody(json)), params);
  }

  getSlides(): Promise<readonly Slide[]> {
    return this._public('site', '/slides', (json) => arrayBody(json, Slide.fromJson));
  }

  getSiteInfo(): Promise<SiteInfo> {
    return this._public('site', '/site-info', (json) => SiteInfo.fromJson(objectBody(json)));
  }

  getProvinces(): Promise<readonly Province[]> {
    return this.array('/provinces', Province.fromJson);
  }

  async getCities(provinceId: number): Promise<readonly City[]> {
    return this.array(`/provinces/${pathSegment(provinceId)}/cities`, City.fromJson);
  }

  getQuestions(): Promise<readonly SubmissionQuestion[]> {
    return this.array('/submission-questions', SubmissionQuestion.fromJson);
  }

  getCategories(): Promise<readonly Category[]> {
    return this._public('site', '/categories', (json) => arrayBody(json, Category.fromJson));
  }

  async getStory(slug: string): Promise<StoryDetail> {
    return this._public('stories', `/stories/${pathSegment(slug)}`, (json) => StoryDetail.fromJson(objectBody(json)));
  }

  getGuide(): Promise<GuideContent> {
    return this.object('/guide', GuideContent.fromJson);
  }
}

export const contentRepositoryProvider = provider(
  'contentRepositoryProvider',
  (c) => {
    const kept = c.read(keptContentProvider);
    // Once the connection is back, what was shown from the device is asked for again.
    kept.onRefresh(() => c.invalidateValues((value) => kept.isCopy(value)));
    return new ContentRepository(c.read(apiClientProvider), kept);
  },
);

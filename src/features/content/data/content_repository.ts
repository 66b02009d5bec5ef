import type { AxiosInstance } from 'axios';
import { provider } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/core_providers';
import { guardClient } from '../../../core/network/api_exception';
import { pathSegment } from '../../../core/network/api_path';
import { arrayBody, objectBody } from '../../../core/utils/decode';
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

/** The read side's one gateway to the server; keeps no state but the client. */
export class ContentRepository {
  constructor(private readonly client: AxiosInstance) {}

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardClient(run);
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
    return this.object('/stories', StoriesPage.fromJson, params);
  }

  getSlides(): Promise<readonly Slide[]> {
    return this.array('/slides', Slide.fromJson);
  }

  getSiteInfo(): Promise<SiteInfo> {
    return this.object('/site-info', SiteInfo.fromJson);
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
    return this.array('/categories', Category.fromJson);
  }

  async getStory(slug: string): Promise<StoryDetail> {
    return this.object(`/stories/${pathSegment(slug)}`, StoryDetail.fromJson);
  }

  getGuide(): Promise<GuideContent> {
    return this.object('/guide', GuideContent.fromJson);
  }
}

export const contentRepositoryProvider = provider('contentRepositoryProvider', (c) => new ContentRepository(c.read(apiClientProvider)));

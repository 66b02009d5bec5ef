/*
 * Reads content, signs members in and saves a profile through the app's own container, over HTTP,
 * against a server started for the run on a temporary data directory. The first two groups share
 * one server, container and repository, set up once, so the member saved by the membership test
 * lives on the server the content tests read from. The last group starts a second server because
 * it needs one-time codes turned on. Most expectations compare one reply with another instead of
 * naming seeded stories, so the seed can change without breaking them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../../server/app';
import { testContainer } from '../../../test/test_container';
import { ApiException } from '../../../core/network/api_exception';
import { secureStorageProvider } from '../../../core/providers/core_providers';
import type { ProviderContainer } from '../../../core/providers/container';
import { contentRepositoryProvider, type ContentRepository } from './content_repository';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { storiesListProvider } from '../presentation/stories_list_controller';

// The repositories against the real demo server with its seeded content.
let demo: { url: string; close(): Promise<void> };
let dataDir: string;
let container: ProviderContainer;
let repo: ContentRepository;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'demo-data-'));
  // The membership test depends on these two settings: it expects otpEnabled to be false and
  // usesAgeInput to be true. The port is not fixed, so the base address has to be built from the
  // url returned here.
  demo = await startServer({ port: 0, dataDir, otpEnabled: false, ageCaptureMode: 'Age' });
  container = testContainer({ baseURL: `${demo.url}/api/v1` });
  repo = container.read(contentRepositoryProvider);
}, 60_000);
afterAll(async () => {
  // If the start failed, demo is still undefined; the optional call lets the directory be removed
  // all the same. The server closes first, so its data is not deleted while it runs.
  await demo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('content from the demo server', () => {
  it('pages through the published stories without repeats', async () => {
    const first = await repo.getStories(1, 9);
    expect(first.items.length).toBeGreaterThan(0);
    expect(first.items.length).toBeLessThanOrEqual(9);
    // With a single page of stories there is nothing to compare, and the test then checks the
    // first page's size alone.
    if (first.hasMore) {
      const second = await repo.getStories(2, 9);
      const slugs = new Set(first.items.map((s) => s.slug));
      expect(second.items.some((s) => slugs.has(s.slug))).toBe(false);
    }
  });

  it('opens a listed story by its slug', async () => {
    const [listed] = (await repo.getStories(1, 9)).items;
    // An empty list would leave listed undefined, and reading its slug would fail the test here.
    const story = await repo.getStory(listed!.slug);
    expect(story.title).toBe(listed!.title);
  });

  it('filters by a category and searches', async () => {
    const categories = await repo.getCategories();
    expect(categories.length).toBeGreaterThan(0);
    for (const c of categories) {
      const page = await repo.getStories(1, 9, { category: c.slug });
      // The request filters by slug while the items carry the category's title, so this ties the
      // two together. A category without stories passes with no item compared.
      for (const s of page.items) expect(s.categoryTitle).toBe(c.title);
    }
    const [listed] = (await repo.getStories(1, 9)).items;
    // Taking the word from a listed title means at least one story should match, whatever the seed
    // holds.
    const word = listed!.title.split(' ')[0]!;
    const found = await repo.getStories(1, 9, { q: word });
    expect(found.items.length).toBeGreaterThan(0);
  });

  it('decodes every other content endpoint', async () => {
    const provinces = await repo.getProvinces();
    expect(provinces.length).toBeGreaterThan(0);
    expect((await repo.getCities(provinces[0]!.id)).length).toBeGreaterThan(0);
    // The getters decode inside the promise they return, so a reply of the wrong shape rejects;
    // resolving is the real check here.
    await expect(repo.getSiteInfo()).resolves.toBeDefined();
    await expect(repo.getSlides()).resolves.toBeDefined();
    await expect(repo.getQuestions()).resolves.toBeDefined();
    await expect(repo.getGuide()).resolves.toBeDefined();
    await expect(repo.getAppIntro()).resolves.toBeDefined();
    await expect(repo.getAppVersion()).resolves.toBeDefined();
  });

  it('answers an unknown story with the not-found message', async () => {
    // The rejection is turned into a value, so a story that did resolve would fail the class check
    // too.
    const e = await repo.getStory('no-such-story').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
  });

  it('fills the home list', async () => {
    const c = container.controller(storiesListProvider, '');
    await new Promise<void>((resolve) => {
      // The load may end before the subscription exists, so the state is looked at first.
      // Resolving again on later changes has no effect.
      if (!c.state.isLoading) resolve();
      c.subscribe(() => !c.state.isLoading && resolve());
    });
    expect(c.state.error).toBeNull();
    expect(c.state.items.length).toBeGreaterThan(0);
  });
});

describe('membership against the demo server', () => {
  it('signs in without a code, completes the profile, restores, and signs out', async () => {
    const config = await container.future(appConfigProvider, undefined);
    expect([config.otpEnabled, config.usesAgeInput]).toEqual([false, true]);

    const auth = container.controller(authControllerProvider, undefined);
    // No code is passed, which this server accepts because its codes are off.
    const member = await auth.verifyOtp('09121234567');
    expect(member.mobile).toBe('09121234567');
    const [province] = await repo.getProvinces();
    // The city is looked up under the chosen province, so the saved pair belongs together.
    const [city] = await repo.getCities(province!.id);
    const saved = await auth.updateProfile({ firstName: 'مریم', lastName: 'احمدی', age: 30, provinceId: province!.id, cityId: city!.id });
    expect([saved.fullName, saved.age, saved.cityId]).toEqual(['مریم احمدی', 30, city!.id]);

    // a new run of the app over the same store restores the member
    const nextRun = testContainer({
      baseURL: `${demo.url}/api/v1`,
      overrides: [secureStorageProvider.overrideWith(container.read(secureStorageProvider))],
    });
    // This container was given the first one's secure storage, so the member has to come back from
    // what the sign-in stored there.
    const restored = nextRun.controller(authControllerProvider, undefined);
    await new Promise<void>((resolve) => {
      if (!restored.state.initializing) resolve();
      restored.subscribe(() => !restored.state.initializing && resolve());
    });
    expect([restored.state.member?.fullName, restored.state.mobile]).toEqual(['مریم احمدی', '09121234567']);

    await auth.logout();
    expect(auth.state.member).toBeNull();
  });
});

describe('sign-in by one-time code against the demo server', () => {
  let otpServer: { url: string; close(): Promise<void> };
  let otpDir: string;
  // Pairs of mobile and code, in sending order, collected by the smsSender callback so the test
  // can read the code a member would receive.
  const sent: Array<[string, string]> = [];

  beforeAll(async () => {
    otpDir = mkdtempSync(join(tmpdir(), 'demo-otp-'));
    otpServer = await startServer({ port: 0, dataDir: otpDir, otpEnabled: true, smsSender: (mobile, code) => void sent.push([mobile, code]) });
  }, 60_000);
  afterAll(async () => {
    await otpServer?.close();
    rmSync(otpDir, { recursive: true, force: true });
  });

  it('requests a code, refuses a wrong one, and signs in with the sent one', async () => {
    const c = testContainer({ baseURL: `${otpServer.url}/api/v1` });
    expect((await c.future(appConfigProvider, undefined)).otpEnabled).toBe(true);
    const auth = c.controller(authControllerProvider, undefined);
    const requested = await auth.requestOtp('09351112233');
    expect(requested.resendAvailableInSeconds).toBeGreaterThanOrEqual(0);
    expect(auth.state.mobile).toBe('09351112233');
    const [mobile, code] = sent.at(-1)!;
    expect(mobile).toBe('09351112233');

    // The wrong code must differ from the sent one whatever that is: if 000000 was sent, 111111 is
    // tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const before = auth.state;
    await expect(auth.verifyOtp('09351112233', { code: wrong })).rejects.toBeInstanceOf(ApiException);
    // Compared by identity: a refused code must not replace the state object, even with an equal
    // one.
    expect(auth.state).toBe(before);

    // The same code still has to work after one refusal.
    const member = await auth.verifyOtp('09351112233', { code });
    expect([member.mobile, auth.state.member?.mobile]).toEqual(['09351112233', '09351112233']);
  });
});


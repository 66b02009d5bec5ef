/*
 * Pins down how the content records treat what a server may send: absent keys, nulls, wrong JSON
 * types, fractional numbers and odd spellings. Each case hands a plain object to a `fromJson` and
 * looks at the record or the error that comes out; no network or container is involved. Most
 * groups are tables, so a new rule usually means a new row. Absent and null values often share a
 * default, while a wrong type always has to throw.
 */
import { describe, expect, it } from 'vitest';
import { TypeConversionError } from '../../../core/utils/decode';
import { ApiException } from '../../../core/network/api_exception';
import { serverOrigin } from '../../../core/config/app_config';
import {
  AppIntro,
  AppIntroItem,
  AppVersionInfo,
  Category,
  City,
  GuideContent,
  GuideStep,
  Province,
  SiteInfo,
  Slide,
  StoriesPage,
  StoryDetail,
  StoryListItem,
  StoryMedia,
  SubmissionQuestion,
} from './content_models';

/**
 * Spreading copies own properties only, so getters such as `isVideo` are left out and the expected
 * objects list just the stored fields.
 */
const fields = (o: object) => ({ ...o });

describe('records decoded from an empty object', () => {
  it.each([
    ['AppIntro', () => AppIntro.fromJson({}), { version: '0', items: [] }],
    ['AppIntroItem', () => AppIntroItem.fromJson({}), { type: 'image', url: '', caption: null }],
    [
      'AppVersionInfo',
      () => AppVersionInfo.fromJson({}),
      { latestVersionCode: 1, latestVersionName: '', minVersionCode: 1, updateUrl: '', changelog: '', forceUpdateMessage: '' },
    ],
    ['StoriesPage', () => StoriesPage.fromJson({}), { items: [], hasMore: false }],
    ['Slide', () => Slide.fromJson({}), { title: '', subtitle: '', imageUrl: '' }],
    [
      'SiteInfo',
      () => SiteInfo.fromJson({}),
      {
        siteTitle: 'Sorvane',
        heroImageUrl: '',
        siteSlogan: 'روایت‌های مردمی از دیدارها، خاطره‌ها و لحظه‌های ماندگار؛ کوتاه و صادقانه.',
        aboutText: '',
        contactPhone: '',
        contactEmail: '',
        contactAddress: '',
        baleChannel: '',
        eitaaChannel: '',
        socialLinks: [],
      },
    ],
    ['StoryMedia', () => StoryMedia.fromJson({}), { type: 'Image', url: '', caption: null }],
    ['GuideContent', () => GuideContent.fromJson({}), { guideText: '', guideVideoUrl: '', guideMode: 'Simple', steps: [] }],
    ['GuideStep', () => GuideStep.fromJson({}), { title: '', html: '' }],
  ] as const)('%s takes its defaults', (_name, decode, expected) => {
    expect(fields(decode())).toEqual(expected);
  });

  // The default type 'Image' is not a video in any case, and the default mode 'Simple' comes with
  // no steps, so both conditions for a wizard are unmet.
  it('an empty object is neither a video nor a wizard', () => {
    expect(StoryMedia.fromJson({}).isVideo).toBe(false);
    expect(GuideContent.fromJson({}).isWizard).toBe(false);
  });
});

describe('records with a required id', () => {
  // The methods are passed without their class, which works because each names its class instead
  // of using `this`. A `this` inside one of them would break these tables.
  const decoders = [
    ['Province', Province.fromJson],
    ['City', City.fromJson],
    ['SubmissionQuestion', SubmissionQuestion.fromJson],
    ['Category', Category.fromJson],
    ['StoryListItem', StoryListItem.fromJson],
    ['StoryDetail', StoryDetail.fromJson],
  ] as const;

  it.each(decoders)('%s fails without an id, with a null id and with a text id', (_name, decode) => {
    // The text '7' is refused, not converted: a number sent as text counts as a wrong type.
    for (const json of [{}, { id: null }, { id: '7' }]) expect(() => decode(json)).toThrow(TypeConversionError);
  });

  it.each(decoders)('%s decodes an id of 12.9', (_name, decode) => {
    const record = decode({ id: 12.9 });
    // The two story records check the id but do not keep it, so for them this case shows only that
    // 12.9 is accepted.
    if ('id' in record) expect(record.id).toBe(12);
  });

  // Fractions are cut toward zero: -2.5 gives -2, where rounding down would give -3. The -0.4 row
  // also demands a plain 0, because `toBe` tells 0 from the -0 that `Math.trunc` returns.
  it.each([
    [-2.5, -2],
    [-0.4, 0],
    [7, 7],
  ])('an id of %d is kept as %d', (sent, kept) => {
    expect(Province.fromJson({ id: sent }).id).toBe(kept);
  });
});

// Several rows concern keys that no record keeps, such as page, sortOrder and createdAtUtc; their
// type is still checked. In the row with a bad element the first item is valid, yet the page as a
// whole fails.
describe('type mismatches fail the whole decoding', () => {
  it.each([
    ['a numeric title', () => StoryListItem.fromJson({ id: 1, title: 5 })],
    ['a numeric intro version', () => AppIntro.fromJson({ version: 2 })],
    ['hasMore as a text', () => StoriesPage.fromJson({ hasMore: 'true' })],
    ['showInMenu as 1', () => Category.fromJson({ id: 1, showInMenu: 1 })],
    ['a code sent as text', () => AppVersionInfo.fromJson({ latestVersionCode: '7' })],
    ['createdAtUtc as a number', () => StoryListItem.fromJson({ id: 1, createdAtUtc: 123 })],
    ['categorySlug as a boolean', () => StoryListItem.fromJson({ id: 1, categorySlug: true })],
    ['page as a text', () => StoriesPage.fromJson({ page: '1' })],
    ['a bad element in the items', () => StoriesPage.fromJson({ items: [{ id: 1 }, { id: 2, title: 5 }] })],
    ['an element that is not an object', () => StoriesPage.fromJson({ items: [3] })],
    ['items as an object', () => AppIntro.fromJson({ items: {} })],
    ['tags as a text', () => StoryDetail.fromJson({ id: 1, tags: 'a,b' })],
    ['socialLinks as an array', () => SiteInfo.fromJson({ socialLinks: [['a', 'b']] })],
    ['slide linkUrl as a number', () => Slide.fromJson({ linkUrl: 3 })],
    ['media caption as an object', () => StoryDetail.fromJson({ id: 1, media: [{ caption: {} }] })],
    ['city provinceId as a text', () => City.fromJson({ id: 1, provinceId: '2' })],
    ['question sortOrder as a text', () => SubmissionQuestion.fromJson({ id: 1, sortOrder: '2' })],
    ['an optional text as a number', () => StoryListItem.fromJson({ id: 1, categoryTitle: 4 })],
    ['a body that is an array', () => AppIntro.fromJson([])],
  ])('%s', (_name, decode) => {
    // Stays undefined when nothing is thrown, and then the first expectation below fails, so a
    // decoder that accepts the value cannot pass.
    let caught: unknown;
    try {
      decode();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(TypeConversionError);
    // A decoding failure must stay apart from API errors: code that tests for ApiException does
    // not take it for one.
    expect(caught).not.toBeInstanceOf(ApiException);
  });
});

describe('decoding values', () => {
  it('keeps the story list item fields and drops the validated-only keys', () => {
    const item = StoryListItem.fromJson({
      id: 3,
      title: null,
      slug: 'a-b',
      imageUrl: '/media/a.jpg',
      categoryTitle: 'خاطره',
      excerpt: 'x',
      createdAtPersian: '۱۴۰۳/۰۱/۰۲',
      categorySlug: null,
      createdAtUtc: 'not a date, still text',
    });
    // `toEqual` fails on extra keys with a value, so this also proves that the id is not carried
    // into the record. The null title has become an empty text.
    expect(fields(item)).toEqual({
      title: '',
      slug: 'a-b',
      imageUrl: '/media/a.jpg',
      categoryTitle: 'خاطره',
      excerpt: 'x',
      createdAtPersian: '۱۴۰۳/۰۱/۰۲',
    });
  });

  // Unlike the title, this field keeps null as its own value, so a caller can tell "no category
  // given" from "a category with an empty name".
  it('tells an absent category title from an empty one', () => {
    expect(StoryListItem.fromJson({ id: 1 }).categoryTitle).toBeNull();
    expect(StoryListItem.fromJson({ id: 1, categoryTitle: '' }).categoryTitle).toBe('');
  });

  // Only null or an absent key brings in a default. An empty text is a value the server chose and
  // is kept.
  it.each([
    ['an empty title and slogan stay empty', { siteTitle: '', siteSlogan: '' }, { siteTitle: '', siteSlogan: '' }],
    ['null takes the defaults', { siteTitle: null, siteSlogan: null }, { siteTitle: 'Sorvane', siteSlogan: SiteInfo.defaultSlogan }],
  ])('site info: %s', (_name, json, expected) => {
    expect(SiteInfo.fromJson(json)).toMatchObject(expected);
  });

  it('gives social links as texts in the server order', () => {
    // The key z comes before a to show that the pairs are not sorted. Arrays and objects turn into
    // their JSON text, and null into the word 'null', so a pair is never dropped.
    const info = SiteInfo.fromJson({ socialLinks: { z: 'https://z', a: 1, b: null, c: true, d: [1, 'x'], e: { k: 2 } } });
    expect(info.socialLinks).toEqual([
      ['z', 'https://z'],
      ['a', '1'],
      ['b', 'null'],
      ['c', 'true'],
      ['d', '[1,"x"]'],
      ['e', '{"k":2}'],
    ]);
  });

  it('gives tags as texts', () => {
    // A null tag becomes the text 'null' and keeps its place in the list.
    expect(StoryDetail.fromJson({ id: 1, tags: [1, null, 'x', 2.5] }).tags).toEqual(['1', 'null', 'x', '2.5']);
  });

  it('decodes a full story detail with its media in order', () => {
    // The second media item has no type and so falls back to 'Image'; the missing tags give an
    // empty list.
    const story = StoryDetail.fromJson({
      id: 9,
      slug: 's',
      title: 't',
      body: 'b',
      imageUrl: 'http://img',
      createdAtPersian: 'p',
      media: [{ type: 'Video', url: '/v.mp4' }, { url: '/i.jpg', caption: null }],
    });
    expect(story.media.map((m) => [m.type, m.url, m.isVideo])).toEqual([
      ['Video', '/v.mp4', true],
      ['Image', '/i.jpg', false],
    ]);
    expect(story.tags).toEqual([]);
  });

  // The two records differ on purpose of the table: story media ignores letter case, while an
  // intro item must say exactly 'video'. 'Video' is therefore a video in the first and not in the
  // second.
  it.each([
    ['VIDEO', true, false],
    ['Video', true, false],
    ['video', true, true],
    ['image', false, false],
    ['audio', false, false],
  ])('type %s: a story media video %s, an intro video %s', (type, mediaVideo, introVideo) => {
    expect(StoryMedia.fromJson({ type }).isVideo).toBe(mediaVideo);
    expect(AppIntroItem.fromJson({ type }).isVideo).toBe(introVideo);
  });

  // The caption is trimmed before it is tested for emptiness, so one made of spaces gives null
  // just like an absent one.
  it.each([
    ['   ', null],
    ['  سلام  ', 'سلام'],
    [null, null],
    ['', null],
  ])('intro caption %j gives %j', (caption, expected) => {
    expect(AppIntroItem.fromJson({ caption }).caption).toBe(expected);
  });

  // Spaces around the address are removed, a path gets the server's origin with a single slash
  // between them, and a full address stays as it is. A blank one gives an empty text, not the bare
  // origin.
  it.each([
    [' /media/intro.mp4 ', `${serverOrigin}/media/intro.mp4`],
    ['media/x.jpg', `${serverOrigin}/media/x.jpg`],
    ['https://cdn.test/x.jpg', 'https://cdn.test/x.jpg'],
    ['  ', ''],
  ])('intro and guide addresses are resolved: %j', (url, expected) => {
    expect(AppIntroItem.fromJson({ url }).url).toBe(expected);
    expect(GuideContent.fromJson({ guideVideoUrl: url }).guideVideoUrl).toBe(expected);
  });

  // These records hand over the path unresolved, so whoever shows the picture or video has to
  // resolve it.
  it('leaves every other address as the server sent it', () => {
    expect(Slide.fromJson({ imageUrl: 'media/s.jpg' }).imageUrl).toBe('media/s.jpg');
    expect(StoryMedia.fromJson({ url: 'media/v.mp4' }).url).toBe('media/v.mp4');
    expect(SiteInfo.fromJson({ heroImageUrl: '/hero.jpg' }).heroImageUrl).toBe('/hero.jpg');
  });

  // Both conditions are needed: the mode in exactly this spelling and at least one step.
  it.each([
    ['Wizard', [{ title: 'a' }], true],
    ['wizard', [{ title: 'a' }], false],
    ['Wizard', [], false],
    ['Wizard', undefined, false],
    ['Simple', [{ title: 'a' }], false],
  ])('guide mode %s with steps %j is a wizard: %s', (guideMode, steps, expected) => {
    expect(GuideContent.fromJson({ guideMode, steps }).isWizard).toBe(expected);
  });

  it('truncates version codes and keeps texts', () => {
    expect(fields(AppVersionInfo.fromJson({ latestVersionCode: 7.9, minVersionCode: -2.5, updateUrl: 'u', changelog: 'c' }))).toMatchObject({
      latestVersionCode: 7,
      minVersionCode: -2,
      updateUrl: 'u',
      changelog: 'c',
    });
  });

  // `Object.freeze` reaches one level only, so the list inside a page and each link pair need
  // freezing of their own.
  it('freezes records and their lists', () => {
    const page = StoriesPage.fromJson({ items: [{ id: 1 }] });
    expect(Object.isFrozen(page)).toBe(true);
    expect(Object.isFrozen(page.items)).toBe(true);
    expect(Object.isFrozen(SiteInfo.fromJson({ socialLinks: { a: 'b' } }).socialLinks[0])).toBe(true);
  });
});

/*
 * Turns parsed JSON into frozen, typed records for the content screens. Every `fromJson` takes the
 * same path: `objectBody` turns away anything that is not an object, the readers from the decode
 * helpers fetch each field or its default, and the constructor freezes the result. Keys that are
 * checked but not kept go through `validate` first, so a reply of the wrong shape fails even where
 * the app ignores the value. Nested records are decoded through `list`, and one bad element fails
 * the record around it.
 */
import { AppConfig } from '../../../core/config/app_config';
import {
  bool,
  int,
  intOr,
  list,
  objectBody,
  optText,
  text,
  textList,
  textMap,
  validate,
  type JsonObject,
} from '../../../core/utils/decode';

// Records of the read side. Each decodes one JSON object; a value of the wrong
// JSON type fails the whole record with TypeConversionError.

export class AppIntroItem {
  /**
   * Private, so that other code can get an item only through `fromJson`, with the defaults and
   * trimming applied. Freezing makes `readonly` hold at run time too.
   */
  private constructor(
    readonly type: string,
    readonly url: string,
    readonly caption: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppIntroItem {
    const j = objectBody(json);
    // `||` rather than `??`, because a caption of spaces trims to an empty text, which must become
    // null as well.
    const caption = optText(j, 'caption')?.trim() || null;
    // The address is resolved here, so 'media/x.jpg' is already a full address on the server's
    // origin when a screen reads it.
    return new AppIntroItem(text(j, 'type', 'image'), AppConfig.resolveUrl(text(j, 'url')), caption);
  }

  get isVideo(): boolean {
    // The exact lower-case word is required: 'Video' counts as a picture here, unlike in
    // StoryMedia.
    return this.type === 'video';
  }
}

export class AppIntro {
  private constructor(
    readonly version: string,
    readonly items: readonly AppIntroItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppIntro {
    const j = objectBody(json);
    // The version is a text, so a number such as 2 fails the decoding instead of being converted.
    return new AppIntro(text(j, 'version', '0'), list(j, 'items', AppIntroItem.fromJson));
  }
}

export class AppVersionInfo {
  private constructor(
    readonly latestVersionCode: number,
    readonly latestVersionName: string,
    readonly minVersionCode: number,
    readonly updateUrl: string,
    readonly changelog: string,
    readonly forceUpdateMessage: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppVersionInfo {
    const j = objectBody(json);
    // An absent version code counts as 1, and a fraction is cut toward zero: 7.9 becomes 7. A code
    // sent as text fails.
    return new AppVersionInfo(
      intOr(j, 'latestVersionCode', 1),
      text(j, 'latestVersionName'),
      intOr(j, 'minVersionCode', 1),
      text(j, 'updateUrl'),
      text(j, 'changelog'),
      text(j, 'forceUpdateMessage'),
    );
  }
}

export class StoryListItem {
  private constructor(
    readonly title: string,
    readonly slug: string,
    readonly imageUrl: string,
    readonly categoryTitle: string | null,
    readonly excerpt: string,
    readonly createdAtPersian: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): StoryListItem {
    const j = objectBody(json);
    // The id is required but not stored; a missing or null one fails the item. The two keys after
    // it may be absent or null, but must be texts when they are there.
    validate.number(j, 'id');
    validate.optText(j, 'categorySlug');
    validate.optText(j, 'createdAtUtc');
    return new StoryListItem(
      text(j, 'title'),
      text(j, 'slug'),
      text(j, 'imageUrl'),
      optText(j, 'categoryTitle'),
      text(j, 'excerpt'),
      text(j, 'createdAtPersian'),
    );
  }
}

export class StoriesPage {
  private constructor(
    readonly items: readonly StoryListItem[],
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): StoriesPage {
    const j = objectBody(json);
    validate.optNumber(j, 'page');
    validate.optNumber(j, 'pageSize');
    // An absent `hasMore` reads as false, so a reply without it ends the paging. The text 'true'
    // is not accepted for it.
    return new StoriesPage(list(j, 'items', StoryListItem.fromJson), bool(j, 'hasMore'));
  }
}

export class Slide {
  private constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly imageUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Slide {
    const j = objectBody(json);
    // Checked only: a slide keeps no link, yet a `linkUrl` of another type than text still fails
    // it.
    validate.optText(j, 'linkUrl');
    return new Slide(text(j, 'title'), text(j, 'subtitle'), text(j, 'imageUrl'));
  }
}

export class SiteInfo {
  /**
   * The defaults stand in for an absent or null value. An empty text from the server is kept, so a
   * site can show no title or slogan.
   */
  static readonly defaultTitle = 'Sorvane';
  static readonly defaultSlogan = 'روایت‌های مردمی از دیدارها، خاطره‌ها و لحظه‌های ماندگار؛ کوتاه و صادقانه.';

  private constructor(
    readonly siteTitle: string,
    readonly heroImageUrl: string,
    readonly siteSlogan: string,
    readonly aboutText: string,
    readonly contactPhone: string,
    readonly contactEmail: string,
    readonly contactAddress: string,
    readonly baleChannel: string,
    readonly eitaaChannel: string,
    /** Name and address pairs in the server's order. */
    readonly socialLinks: ReadonlyArray<readonly [string, string]>,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SiteInfo {
    const j = objectBody(json);
    // The order of the arguments is the only thing tying values to fields. All but the last are
    // texts, so the compiler would not notice two of them swapped.
    return new SiteInfo(
      text(j, 'siteTitle', SiteInfo.defaultTitle),
      text(j, 'heroImageUrl'),
      text(j, 'siteSlogan', SiteInfo.defaultSlogan),
      text(j, 'aboutText'),
      text(j, 'contactPhone'),
      text(j, 'contactEmail'),
      text(j, 'contactAddress'),
      text(j, 'baleChannel'),
      text(j, 'eitaaChannel'),
      textMap(j, 'socialLinks'),
    );
  }
}

export class Province {
  private constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Province {
    const j = objectBody(json);
    // The id is required and cut to a whole number toward zero: 12.9 becomes 12 and -2.5 becomes
    // -2.
    return new Province(int(j, 'id'), text(j, 'name'));
  }
}

export class City {
  private constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): City {
    const j = objectBody(json);
    // The province is checked but not kept, so a caller has to remember which province it asked
    // the cities for.
    validate.optNumber(j, 'provinceId');
    return new City(int(j, 'id'), text(j, 'name'));
  }
}

export class SubmissionQuestion {
  private constructor(
    readonly id: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SubmissionQuestion {
    const j = objectBody(json);
    validate.optNumber(j, 'sortOrder');
    // `text` here is the imported reader, not the field of the same name, which could be reached
    // only through an instance.
    return new SubmissionQuestion(int(j, 'id'), text(j, 'text'));
  }
}

export class Category {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly slug: string,
    readonly showInMenu: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Category {
    const j = objectBody(json);
    validate.optNumber(j, 'sortOrder');
    // `showInMenu` must be a real boolean; a 1 fails the category, and an absent value means
    // false.
    return new Category(int(j, 'id'), text(j, 'title'), text(j, 'slug'), bool(j, 'showInMenu'));
  }
}

export class StoryMedia {
  private constructor(
    readonly type: string,
    readonly url: string,
    /** What the picture or video shows, in the writer's words; null for none (or only spaces). */
    readonly caption: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): StoryMedia {
    const j = objectBody(json);
    // The default type is written 'Image' here and 'image' in AppIntroItem. The address stays as
    // the server sent it, possibly a bare path.
    return new StoryMedia(text(j, 'type', 'Image'), text(j, 'url'), optText(j, 'caption')?.trim() || null);
  }

  get isVideo(): boolean {
    // Letter case is ignored, so 'VIDEO' and 'Video' both count. Every other type, 'audio'
    // included, is treated as not a video.
    return this.type.toLowerCase() === 'video';
  }
}

export class StoryDetail {
  private constructor(
    readonly title: string,
    readonly body: string,
    readonly imageUrl: string,
    readonly categoryTitle: string | null,
    readonly createdAtPersian: string,
    readonly tags: readonly string[],
    readonly media: readonly StoryMedia[],
    /** The category's slug, for the stories beside it; null when the story has none. */
    readonly categorySlug: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): StoryDetail {
    const j: JsonObject = objectBody(json);
    // The id and slug are checked but left out of the record, so code that needs the slug later
    // must carry it alongside, as the saved stories do.
    validate.number(j, 'id');
    validate.optText(j, 'slug');
    validate.optText(j, 'createdAtUtc');
    return new StoryDetail(
      text(j, 'title'),
      text(j, 'body'),
      text(j, 'imageUrl'),
      optText(j, 'categoryTitle'),
      text(j, 'createdAtPersian'),
      textList(j, 'tags'),
      list(j, 'media', StoryMedia.fromJson),
      optText(j, 'categorySlug'),
    );
  }
}

export class GuideStep {
  private constructor(
    readonly title: string,
    readonly html: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GuideStep {
    const j = objectBody(json);
    return new GuideStep(text(j, 'title'), text(j, 'html'));
  }
}

export class GuideContent {
  private constructor(
    readonly guideText: string,
    readonly guideVideoUrl: string,
    readonly guideMode: string,
    readonly steps: readonly GuideStep[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GuideContent {
    const j = objectBody(json);
    // Of these fields only the video address is resolved against the server; a blank one stays
    // empty.
    return new GuideContent(
      text(j, 'guideText'),
      AppConfig.resolveUrl(text(j, 'guideVideoUrl')),
      text(j, 'guideMode', 'Simple'),
      list(j, 'steps', GuideStep.fromJson),
    );
  }

  get isWizard(): boolean {
    // A 'Wizard' without steps is not treated as one, so a caller that sees true can rely on there
    // being a first step.
    return this.guideMode === 'Wizard' && this.steps.length > 0;
  }
}

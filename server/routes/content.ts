/*
 * Answers the public, read-only side of the API: settings for the clients, site texts, slides,
 * categories, places and stories. Queries are prepared at registration, except the story list,
 * whose SQL depends on the filters and is built when first needed. Handlers turn database rows
 * into the JSON the clients expect, with stored media paths made into addresses and times into
 * both ISO and Persian text. Nothing here writes to the database, and story queries return
 * published stories only.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import { ApiError, messages } from '../http';
import { persianDateText, searchTerms, toLatinDigits } from '../text';
import type { Context } from '../context';

/**
 * Names follow the SQL columns. The category fields are null for a story without a category, since
 * the join keeps such stories, and created_at is in milliseconds since the epoch.
 */
interface ListRow {
  id: number;
  slug: string;
  title: string;
  excerpt: string;
  image: string;
  created_at: number;
  category_title: string | null;
  category_slug: string | null;
}

/**
 * The tags arrive as JSON text and are parsed only when a single story is sent.
 */
interface DetailRow extends ListRow {
  body: string;
  tags: string;
}

/**
 * Records a problem under the parameter's name and returns the fallback instead of throwing, so
 * that a bad page and a bad page size are reported together. A missing or empty value is no error
 * and simply means the fallback.
 */
function pageNumber(raw: unknown, name: string, fallback: number, max: number, errors: Record<string, string[]>, message: string): number {
  if (raw === undefined || raw === '') return fallback;
  const s = typeof raw === 'string' ? toLatinDigits(raw).trim() : '';
  const n = /^\d{1,9}$/.test(s) ? Number(s) : NaN;
  // Written as a negation so that NaN, for which both comparisons are false, is refused as well.
  // "۱۲" passes as 12; "0", "-1" and a parameter given twice do not.
  if (!(n >= 1 && n <= max)) {
    errors[name] = [message];
    return fallback;
  }
  return n;
}

export function registerContent(app: FastifyInstance, ctx: Pick<Context, 'db' | 'settings' | 'mediaUrl'>) {
  const { db, settings } = ctx;
  const listColumns = `s.id, s.slug, s.title, s.excerpt, s.image, s.created_at, c.title AS category_title, c.slug AS category_slug`;

  // One prepared statement per shape of query, made on first use.
  const listStatements = new Map<string, Database.Statement>();
  // A statement depends only on whether there is a category and on the number of search terms, so
  // "true:2" serves any category with any two words.
  function listStatement(withCategory: boolean, terms: number): Database.Statement {
    const key = `${withCategory}:${terms}`;
    let st = listStatements.get(key);
    if (!st) {
      const where = ["s.status = 'published'"];
      if (withCategory) where.push('s.category_id = @category');
      // Every term must occur in the story. instr looks for the text literally, so "%" and "_" are
      // no wildcards, and only the placeholder's number enters the SQL, not the reader's words.
      for (let i = 0; i < terms; i++) where.push(`instr(s.search_text, @t${i}) > 0`);
      // The id settles the order of stories with the same time; otherwise one could repeat or go
      // missing between two pages.
      st = db.prepare(
        `SELECT ${listColumns} FROM stories s LEFT JOIN categories c ON c.id = s.category_id
         WHERE ${where.join(' AND ')} ORDER BY s.created_at DESC, s.id DESC LIMIT @limit OFFSET @offset`,
      );
      listStatements.set(key, st);
    }
    return st;
  }

  const categoryBySlug = db.prepare('SELECT id FROM categories WHERE slug = ?');
  const detail = db.prepare(
    `SELECT ${listColumns}, s.body, s.tags FROM stories s LEFT JOIN categories c ON c.id = s.category_id
     WHERE s.slug = ? AND s.status = 'published'`,
  );
  const mediaOf = db.prepare('SELECT type, path, caption FROM story_media WHERE story_id = ? ORDER BY sort');
  const allSlides = db.prepare('SELECT id, title, subtitle, image, sort_order FROM slides ORDER BY sort_order, id');
  const allCategories = db.prepare('SELECT id, title, slug, show_in_menu, sort_order FROM categories ORDER BY sort_order, id');
  const allQuestions = db.prepare('SELECT id, text, sort_order FROM questions ORDER BY sort_order, id');
  const allProvinces = db.prepare('SELECT id, name FROM provinces ORDER BY id');
  const provinceById = db.prepare('SELECT id FROM provinces WHERE id = ?');
  const citiesOf = db.prepare('SELECT id, name, province_id FROM cities WHERE province_id = ? ORDER BY sort, id');
  const metaValue = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  // The key must be present in the table, as parsing a missing value throws. The type is the
  // caller's word and is not checked.
  const meta = <T>(key: string): T => JSON.parse(metaValue.get(key) as string) as T;

  // Shared by the list and the single story, so both describe a story with the same fields. The
  // request is passed on because a media address may depend on it.
  const item = (req: FastifyRequest, r: ListRow) => ({
    id: r.id,
    slug: r.slug,
    title: r.title,
    excerpt: r.excerpt,
    imageUrl: ctx.mediaUrl(req, r.image),
    categoryTitle: r.category_title,
    categorySlug: r.category_slug,
    createdAtUtc: new Date(r.created_at).toISOString(),
    createdAtPersian: persianDateText(r.created_at),
  });

  app.get('/config', async () => ({
    otpEnabled: settings.otpEnabled,
    ageCaptureMode: settings.ageCaptureMode,
    otp: { resendCooldownSeconds: settings.otpResendCooldownSeconds, codeLifetimeSeconds: settings.otpLifetimeSeconds },
    upload: {
      maxImageSizeMb: settings.maxImageSizeMb,
      maxVideoSizeMb: settings.maxVideoSizeMb,
      maxAudioSizeMb: settings.maxAudioSizeMb,
      maxGalleryImages: settings.maxGalleryImages,
      maxVideos: settings.maxVideos,
    },
  }));

  app.get('/app-version', async () => ({
    latestVersionCode: settings.appLatestVersionCode,
    latestVersionName: settings.appLatestVersionName,
    minVersionCode: settings.appMinVersionCode,
    updateUrl: settings.appUpdateUrl,
    changelog: settings.appChangelog,
    forceUpdateMessage: settings.appForceUpdateMessage,
  }));

  app.get('/app-intro', async () => ({
    version: settings.introVersion,
    // Server-relative: the app resolves intro addresses against its server.
    items: meta<{ type: string; path: string; caption: string | null }[]>('intro').map((i) => ({
      type: i.type,
      url: `/media/${i.path}`,
      caption: i.caption,
    })),
  }));

  // Fields are picked out by name, so another key added to the stored record stays private until
  // it is listed here.
  app.get('/site-info', async (req) => {
    const s = meta<Record<string, unknown> & { heroImage: string }>('site_info');
    const { heroImage, ...rest } = s;
    return {
      siteTitle: rest.siteTitle,
      siteSlogan: rest.siteSlogan,
      heroImageUrl: ctx.mediaUrl(req, heroImage),
      aboutText: rest.aboutText,
      contactPhone: rest.contactPhone,
      contactEmail: rest.contactEmail,
      contactAddress: rest.contactAddress,
      baleChannel: rest.baleChannel,
      eitaaChannel: rest.eitaaChannel,
      socialLinks: rest.socialLinks,
    };
  });

  app.get('/slides', async (req) =>
    (allSlides.all() as { id: number; title: string; subtitle: string; image: string; sort_order: number }[]).map((s) => ({
      id: s.id,
      title: s.title,
      subtitle: s.subtitle,
      imageUrl: ctx.mediaUrl(req, s.image),
      linkUrl: null,
      sortOrder: s.sort_order,
    })),
  );

  // The database holds the menu flag as a number; just 1 counts as shown.
  app.get('/categories', async () =>
    (allCategories.all() as { id: number; title: string; slug: string; show_in_menu: number; sort_order: number }[]).map((c) => ({
      id: c.id,
      title: c.title,
      slug: c.slug,
      showInMenu: c.show_in_menu === 1,
      sortOrder: c.sort_order,
    })),
  );

  app.get('/submission-questions', async () =>
    (allQuestions.all() as { id: number; text: string; sort_order: number }[]).map((q) => ({ id: q.id, text: q.text, sortOrder: q.sort_order })),
  );

  // The video's address stays relative to the server, like those of the intro, so it does not vary
  // with the request.
  app.get('/guide', async () => {
    const g = meta<{ guideText: string; guideVideo: string; guideMode: string; steps: { title: string; html: string }[] }>('guide');
    return { guideText: g.guideText, guideVideoUrl: `/media/${g.guideVideo}`, guideMode: g.guideMode, steps: g.steps };
  });

  app.get('/provinces', async () => allProvinces.all());

  app.get<{ Params: { id: string } }>('/provinces/:id/cities', async (req) => {
    // A malformed id becomes NaN, which matches no province, and ends in the same 404 as an
    // unknown one. Only Latin digits are read here.
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : NaN;
    if (!provinceById.get(id)) throw new ApiError(404, messages.provinceNotFound);
    return (citiesOf.all(id) as { id: number; name: string; province_id: number }[]).map((c) => ({ id: c.id, name: c.name, provinceId: c.province_id }));
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/stories', async (req) => {
    const q = req.query;
    const errors: Record<string, string[]> = {};
    const page = pageNumber(q.page, 'page', 1, 1_000_000, errors, 'شماره‌ی صفحه باید عددی مثبت باشد.');
    const pageSize = pageNumber(q.pageSize, 'pageSize', 9, 50, errors, 'اندازه‌ی صفحه باید عددی از ۱ تا ۵۰ باشد.');
    // Thrown before any query runs, so the fallbacks returned for bad values are never used.
    if (Object.keys(errors).length > 0) throw ApiError.invalid(errors);

    // Page 3 with nine to a page skips 18 rows and asks for ten.
    const params: Record<string, string | number> = { limit: pageSize + 1, offset: (page - 1) * pageSize };
    const slug = typeof q.category === 'string' ? q.category.trim() : '';
    if (slug !== '') {
      const cat = categoryBySlug.get(slug) as { id: number } | undefined;
      // An unknown category is an empty result and not an error, in the same shape as a page with
      // no stories.
      if (!cat) return { items: [], page, pageSize, hasMore: false };
      params.category = cat.id;
    }
    const terms = typeof q.q === 'string' ? searchTerms(q.q) : [];
    // The names t0, t1 and so on must match the placeholders made for the same number of terms in
    // the list statement.
    terms.forEach((t, i) => (params[`t${i}`] = t));

    // One row past the page tells whether another page exists.
    const rows = listStatement(slug !== '', terms.length).all(params) as ListRow[];
    // With a page size of nine, a tenth row means there is more; the slice below keeps it out of
    // the reply.
    const hasMore = rows.length > pageSize;
    return { items: rows.slice(0, pageSize).map((r) => item(req, r)), page, pageSize, hasMore };
  });

  app.get<{ Params: { slug: string } }>('/stories/:slug', async (req) => {
    const r = detail.get(req.params.slug) as DetailRow | undefined;
    // An unpublished story is not found by the query either, so its reply is the same as for a
    // slug that does not exist.
    if (!r) throw new ApiError(404, messages.storyNotFound);
    const media = (mediaOf.all(r.id) as { type: string; path: string; caption: string | null }[]).map((m) => ({
      type: m.type,
      url: ctx.mediaUrl(req, m.path),
      caption: m.caption,
    }));
    // The body, tags and media are sent only here; the list leaves them out.
    return { ...item(req, r), body: r.body, tags: JSON.parse(r.tags) as string[], media };
  });
}

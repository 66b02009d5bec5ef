import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { ApiError } from '../http';
import { SNIFF_BYTES, sniff, type UploadKind } from '../sniff';
import { searchText } from '../db';
import { charCount, persianNumber, toLatinDigits } from '../text';
import type { Context } from '../context';

const MB = 1_048_576;
const HOUR = 3_600_000;
const TITLE_MAX = 180;

const kindOfField: Record<string, UploadKind> = {
  FeaturedImage: 'image',
  GalleryImages: 'image',
  Videos: 'video',
  VoiceAudio: 'audio',
};

const kindName: Record<UploadKind, string> = { image: 'تصویر', video: 'ویدیو', audio: 'فایل صوتی' };

const text = {
  profile: 'برای ارسال روایت ابتدا پروفایل خود را تکمیل کنید.',
  notMultipart: 'روایت باید به صورت فرم چندبخشی ارسال شود.',
  badForm: 'فرم ارسالی ناقص است یا قالب درستی ندارد. دوباره بفرستید.',
  title: 'عنوان روایت الزامی است.',
  titleLong: `عنوان روایت نباید بیشتر از ${persianNumber(TITLE_MAX)} نویسه باشد.`,
  bodyLong: (n: number) => `متن روایت نباید بیشتر از ${persianNumber(n)} نویسه باشد.`,
  answerLong: (n: number) => `پاسخ نباید بیشتر از ${persianNumber(n)} نویسه باشد.`,
  answerTwice: 'به هر پرسش فقط یک پاسخ می‌توان داد.',
  tooManyStories: (n: number) => `در هر ساعت حداکثر ${persianNumber(n)} روایت می‌توان فرستاد. کمی بعد دوباره تلاش کنید.`,
  longField: 'متن واردشده بیش از حد طولانی است.',
  category: 'دسته‌بندی انتخاب‌شده معتبر نیست.',
  question: 'پرسش انتخاب‌شده معتبر نیست.',
  unknownFile: 'این فایل در فرم روایت پذیرفته نمی‌شود.',
  oneFeatured: 'فقط یک تصویر شاخص می‌توان فرستاد.',
  tooManyImages: (n: number) => `حداکثر ${persianNumber(n)} تصویر گالری می‌توان فرستاد.`,
  tooManyVideos: (n: number) => `حداکثر ${persianNumber(n)} ویدیو می‌توان فرستاد.`,
  oneVoice: 'فقط یک فایل صوتی می‌توان فرستاد.',
  tooLarge: (kind: UploadKind, mb: number) => `حجم ${kindName[kind]} نباید بیشتر از ${persianNumber(mb)} مگابایت باشد.`,
  wrongKind: (kind: UploadKind) => `قالب ${kindName[kind]} پذیرفته نیست.`,
};

interface Saved {
  field: string;
  kind: UploadKind;
  tmp: string;
  ext: string;
  final?: string;
}

/** Passes a file through to disk while noting its first bytes and refusing it past its size limit. */
class Gate extends Transform {
  head = Buffer.alloc(0);
  size = 0;
  refused: 'size' | 'kind' | null = null;
  ext: string | null = null;

  constructor(
    private readonly kind: UploadKind,
    private readonly maxBytes: number,
  ) {
    super();
  }

  private decide(final: boolean) {
    if (this.ext !== null || this.refused) return;
    if (this.head.length >= SNIFF_BYTES || final) {
      this.ext = sniff(this.head, this.kind);
      if (this.ext === null) this.refused = 'kind';
    }
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    // A refused file is read to its end but not written, so the rest of the form still arrives.
    if (this.refused) return done();
    this.size += chunk.length;
    if (this.size > this.maxBytes) {
      this.refused = 'size';
      return done();
    }
    if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    this.decide(false);
    if (this.refused) return done();
    done(null, chunk);
  }

  override _flush(done: TransformCallback) {
    this.decide(true);
    done();
  }
}

/** A parser's refusal of the form keeps its status (limits are 413); anything else it throws is a malformed form. */
function badForm(e: unknown): unknown {
  if (e instanceof ApiError) return e;
  const status = (e as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return e;
  return new ApiError(400, text.badForm);
}

/** The parts of a form, with the parser's own failures turned into client errors. */
async function* formParts(open: () => AsyncIterableIterator<Multipart>): AsyncGenerator<Multipart> {
  let it: AsyncIterableIterator<Multipart>;
  try {
    it = open();
  } catch (e) {
    throw badForm(e);
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await it.next();
    } catch (e) {
      throw badForm(e);
    }
    if (next.done) return;
    yield next.value;
  }
}

export function registerSubmission(app: FastifyInstance, ctx: Context) {
  const { db, settings } = ctx;
  const uploads = join(settings.dataDir, 'uploads');
  const tmpDir = join(uploads, 'tmp');
  const maxBytes: Record<UploadKind, number> = {
    image: settings.maxImageSizeMb * MB,
    video: settings.maxVideoSizeMb * MB,
    audio: settings.maxAudioSizeMb * MB,
  };
  const maxMb: Record<UploadKind, number> = { image: settings.maxImageSizeMb, video: settings.maxVideoSizeMb, audio: settings.maxAudioSizeMb };

  const categoryExists = db.prepare('SELECT 1 FROM categories WHERE id = ?').pluck();
  const questionExists = db.prepare('SELECT 1 FROM questions WHERE id = ?').pluck();
  const insertStory = db.prepare(
    `INSERT INTO stories (slug, title, excerpt, body, category_id, image, tags, status, created_at, member_id, voice, answers, search_text)
     VALUES (@slug, @title, @excerpt, @body, @categoryId, @image, '[]', 'pending', @createdAt, @memberId, @voice, @answers, @searchText)`,
  );
  const insertMedia = db.prepare('INSERT INTO story_media (story_id, sort, type, path, caption) VALUES (?, ?, ?, ?, NULL)');
  const recentSends = db.prepare('SELECT at FROM story_sends WHERE member_id = ? AND at > ? ORDER BY at').pluck();
  const logSend = db.prepare('INSERT INTO story_sends (member_id, at) VALUES (?, ?)');
  const pruneSends = db.prepare('DELETE FROM story_sends WHERE at <= ?');

  /** Refuses a member who has sent the hour's stories already. */
  const checkSendRate = (memberId: number, now: number) => {
    pruneSends.run(now - HOUR);
    const sent = recentSends.all(memberId, now - HOUR) as number[];
    if (sent.length >= settings.storiesPerHour) {
      throw ApiError.tooMany(text.tooManyStories(settings.storiesPerHour), (sent[0]! + HOUR - now) / 1000);
    }
  };

  app.post(
    '/stories',
    {
      config: { streamsBody: true },
      // Refused before any of the form is read.
      onRequest: async (req, reply) => {
        await ctx.members.requireMember(req, reply);
        if (!ctx.members.isProfileComplete(req.member!)) throw new ApiError(403, text.profile);
        checkSendRate(req.member!.id, Date.now());
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) throw new ApiError(415, text.notMultipart);
      await mkdir(tmpDir, { recursive: true });

      const saved: Saved[] = [];
      const fields = new Map<string, string>();
      const errors: Record<string, string[]> = {};
      let tooLarge = false;
      const refuse = (field: string, message: string) => {
        const list = (errors[field] ??= []);
        if (!list.includes(message)) list.push(message);
      };
      const count: Record<string, number> = { FeaturedImage: 0, GalleryImages: 0, Videos: 0, VoiceAudio: 0 };
      const removeAll = () => Promise.all(saved.map((f) => rm(f.final ?? f.tmp, { force: true })));

      const takeFile = async (part: MultipartFile) => {
        const field = part.fieldname;
        const kind = kindOfField[field];
        const drain = () => pipeline(part.file, new Transform({ transform: (_c, _e, done) => done() })).catch((e) => {
          throw badForm(e);
        });
        if (!kind) {
          refuse(field, text.unknownFile);
          return drain();
        }
        count[field]++;
        const over =
          (field === 'FeaturedImage' && count.FeaturedImage > 1 && text.oneFeatured) ||
          (field === 'GalleryImages' && count.GalleryImages > settings.maxGalleryImages && text.tooManyImages(settings.maxGalleryImages)) ||
          (field === 'Videos' && count.Videos > settings.maxVideos && text.tooManyVideos(settings.maxVideos)) ||
          (field === 'VoiceAudio' && count.VoiceAudio > 1 && text.oneVoice);
        if (over || Object.keys(errors).length > 0) {
          if (over) refuse(field, over);
          return drain();
        }
        const f: Saved = { field, kind, tmp: join(tmpDir, `${randomBytes(16).toString('hex')}.part`), ext: '' };
        saved.push(f);
        const gate = new Gate(kind, maxBytes[kind]);
        try {
          await pipeline(part.file, gate, createWriteStream(f.tmp));
        } catch (e) {
          throw part.file.errored ? badForm(e) : e;
        }
        if (gate.refused === 'size') {
          tooLarge = true;
          refuse(field, text.tooLarge(kind, maxMb[kind]));
        } else if (gate.refused === 'kind') refuse(field, text.wrongKind(kind));
        else f.ext = gate.ext!;
      };

      try {
        // A form that breaks off or has no boundary is the client's fault, not ours.
        const parts = formParts(() => req.parts());
        for await (const part of parts) {
          if (part.type === 'file') await takeFile(part);
          else if (part.valueTruncated) {
            tooLarge = true;
            refuse(part.fieldname, text.longField);
          } else fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
        }

        const title = (fields.get('Title') ?? '').trim();
        if (!title) refuse('Title', text.title);
        else if (charCount(title) > TITLE_MAX) refuse('Title', text.titleLong);
        const body = (fields.get('Body') ?? '').trim();
        if (charCount(body) > settings.maxStoryTextChars) refuse('Body', text.bodyLong(settings.maxStoryTextChars));
        let categoryId: number | null = null;
        const rawCategory = fields.get('CategoryId');
        if (rawCategory !== undefined && rawCategory.trim() !== '') {
          const s = toLatinDigits(rawCategory).trim();
          categoryId = /^\d{1,9}$/.test(s) ? Number(s) : NaN;
          if (!categoryExists.get(categoryId)) refuse('CategoryId', text.category);
        }
        const answers: { questionId: number; answerText: string }[] = [];
        const byIndex = new Map<number, { q?: string; a?: string }>();
        for (const [k, v] of fields) {
          const m = /^Answers\[(\d{1,3})\]\.(QuestionId|AnswerText)$/.exec(k);
          if (!m) continue;
          const e = byIndex.get(Number(m[1])) ?? {};
          if (m[2] === 'QuestionId') e.q = v;
          else e.a = v;
          byIndex.set(Number(m[1]), e);
        }
        const answered = new Set<number>();
        for (const [i, e] of [...byIndex].sort((a, b) => a[0] - b[0])) {
          const raw = toLatinDigits(e.q ?? '').trim();
          const qid = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
          const answer = (e.a ?? '').trim();
          if (Number.isNaN(qid) || !questionExists.get(qid)) refuse(`Answers[${i}].QuestionId`, text.question);
          else if (answered.has(qid)) refuse(`Answers[${i}].QuestionId`, text.answerTwice);
          else if (charCount(answer) > settings.maxStoryTextChars) refuse(`Answers[${i}].AnswerText`, text.answerLong(settings.maxStoryTextChars));
          else if (answer) answers.push({ questionId: qid, answerText: answer });
          answered.add(qid);
        }

        if (Object.keys(errors).length > 0) {
          await removeAll();
          throw tooLarge ? Object.assign(ApiError.invalid(errors), { statusCode: 413 }) : ApiError.invalid(errors);
        }

        for (const f of saved) {
          const final = join(uploads, `${randomBytes(16).toString('hex')}.${f.ext}`);
          await rename(f.tmp, final);
          f.final = final;
        }
        const rel = (f: Saved) => `uploads/${f.final!.slice(uploads.length + 1)}`;
        const featured = saved.find((f) => f.field === 'FeaturedImage');
        const voice = saved.find((f) => f.field === 'VoiceAudio');
        const now = Date.now();
        const slug = `r-${now.toString(36)}-${randomBytes(3).toString('hex')}`;
        const id = db.transaction(() => {
          // Again here: another upload of the same member may have ended meanwhile.
          checkSendRate(req.member!.id, now);
          logSend.run(req.member!.id, now);
          const storyId = Number(
            insertStory.run({
              slug,
              title,
              body,
              excerpt: body.replace(/\s+/g, ' ').slice(0, 160),
              categoryId,
              image: featured ? rel(featured) : '',
              createdAt: now,
              memberId: req.member!.id,
              voice: voice ? rel(voice) : null,
              answers: JSON.stringify(answers),
              searchText: searchText(title, body),
            }).lastInsertRowid,
          );
          let sort = 0;
          for (const f of saved) {
            if (f.field === 'GalleryImages') insertMedia.run(storyId, sort++, 'Image', rel(f));
            if (f.field === 'Videos') insertMedia.run(storyId, sort++, 'Video', rel(f));
          }
          return storyId;
        })();
        return reply.code(201).send({ id, slug, status: 'Pending' });
      } catch (e) {
        // Refusals, client aborts and failures alike leave nothing behind.
        await removeAll();
        throw e;
      }
    },
  );
}

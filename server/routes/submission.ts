// POST /stories: the gates before any of the form is read (member, profile,
// hourly limit, uploads at once, declared size), then the form read, its
// texts judged, and the story saved.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http';
import { persianNumber } from '../text';
import type { Context } from '../context';
import { readForm, type FormLimits } from '../submission/read_form';
import { createSaver } from '../submission/save_story';
import { validateTexts, type TextRules } from '../submission/validate';

const MB = 1_048_576;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** A send's key as the app makes it: random, in URL-safe characters. */
const SEND_KEY = /^[A-Za-z0-9_-]{16,128}$/;
/** How long a member waits before asking again about a send still being received. */
const STILL_RECEIVING_RETRY_SECONDS = 5;
/** What the texts and the form's own lines may add to the files' whole limit. */
export const FORM_ALLOWANCE_BYTES = MB;

const text = {
  profile: 'برای ارسال روایت ابتدا پروفایل خود را تکمیل کنید.',
  notMultipart: 'روایت باید به صورت فرم چندبخشی ارسال شود.',
  tooManyStories: (n: number) => `در هر ساعت حداکثر ${persianNumber(n)} روایت می‌توان فرستاد. کمی بعد دوباره تلاش کنید.`,
  tooManyAtOnce: (n: number) => `هم‌زمان حداکثر ${persianNumber(n)} روایت می‌توان فرستاد. پس از پایان ارسال قبلی دوباره تلاش کنید.`,
  uploadTooLarge: (mb: number) => `حجم کل روایت نباید بیشتر از ${persianNumber(mb)} مگابایت باشد.`,
  badKey: 'کلید ارسال روایت نامعتبر است.',
  stillReceiving: 'این روایت هنوز در حال دریافت است. چند لحظه بعد دوباره بفرستید.',
};

export function registerSubmission(app: FastifyInstance, ctx: Context) {
  const { db, settings } = ctx;
  const uploads = join(settings.dataDir, 'uploads');
  const tmpDir = join(uploads, 'tmp');
  const limits: FormLimits = {
    maxMb: { image: settings.maxImageSizeMb, video: settings.maxVideoSizeMb, audio: settings.maxAudioSizeMb },
    maxGalleryImages: settings.maxGalleryImages,
    maxVideos: settings.maxVideos,
    maxUploadMb: settings.maxUploadSizeMb,
  };
  const categoryExists = db.prepare('SELECT 1 FROM categories WHERE id = ?').pluck();
  const questionExists = db.prepare('SELECT 1 FROM questions WHERE id = ?').pluck();
  const rules: TextRules = {
    maxTextChars: settings.maxStoryTextChars,
    categoryExists: (id) => !!categoryExists.get(id),
    questionExists: (id) => !!questionExists.get(id),
  };
  const saver = createSaver(db, uploads);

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

  /** Uploads running per member. */
  const running = new Map<number, number>();

  // One tap, one story: a send repeated with its key (its reply was lost, a
  // second tab sent the same draft) gets the reply of the story already saved.
  const keptReply = db.prepare('SELECT status, reply FROM story_send_keys WHERE member_id = ? AND send_key = ? AND at > ?');
  const keepReply = db.prepare('INSERT INTO story_send_keys (member_id, send_key, story_id, status, reply, at) VALUES (?, ?, ?, ?, ?, ?)');
  const pruneKeys = db.prepare('DELETE FROM story_send_keys WHERE at <= ?');
  /** Sends being received, by member and key. */
  const receiving = new Set<string>();
  const sendKeyOf = (header: string | string[] | undefined): string | null => {
    if (header === undefined) return null;
    if (typeof header !== 'string' || !SEND_KEY.test(header)) throw new ApiError(400, text.badKey);
    return header;
  };

  app.post(
    '/stories',
    {
      config: { streamsBody: true },
      // Refused before any of the form is read.
      onRequest: async (req, reply) => {
        await ctx.members.requireMember(req, reply);
        const member = req.member!;
        const key = sendKeyOf(req.headers['idempotency-key']);
        if (key !== null) {
          const now = Date.now();
          pruneKeys.run(now - DAY);
          const kept = keptReply.get(member.id, key, now - DAY) as { status: number; reply: string } | undefined;
          if (kept) return reply.code(kept.status).type('application/json; charset=utf-8').send(kept.reply);
          const receivingKey = `${member.id}:${key}`;
          if (receiving.has(receivingKey)) throw new ApiError(409, text.stillReceiving, undefined, STILL_RECEIVING_RETRY_SECONDS);
          receiving.add(receivingKey);
          reply.raw.once('close', () => receiving.delete(receivingKey));
        }
        if (!ctx.members.isProfileComplete(member)) throw new ApiError(403, text.profile);
        checkSendRate(member.id, Date.now());
        const declared = Number(req.headers['content-length'] ?? NaN);
        if (declared > settings.maxUploadSizeMb * MB + FORM_ALLOWANCE_BYTES) {
          throw new ApiError(413, text.uploadTooLarge(settings.maxUploadSizeMb));
        }
        const now = running.get(member.id) ?? 0;
        if (now >= settings.uploadsPerMember) throw ApiError.tooMany(text.tooManyAtOnce(settings.uploadsPerMember), 10);
        running.set(member.id, now + 1);
        reply.raw.once('close', () => {
          const left = (running.get(member.id) ?? 1) - 1;
          if (left > 0) running.set(member.id, left);
          else running.delete(member.id);
        });
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) throw new ApiError(415, text.notMultipart);
      const form = await readForm(() => req.parts(), tmpDir, limits, (fields) => validateTexts(fields, rules).errors);
      const { texts } = validateTexts(form.fields, rules);
      const memberId = req.member!.id;
      const key = sendKeyOf(req.headers['idempotency-key']);
      let answer = '';
      await saver.save(
        memberId,
        texts,
        form.files,
        (now) => {
          // Again here: another upload of the same member may have ended meanwhile.
          checkSendRate(memberId, now);
          logSend.run(memberId, now);
        },
        (story, now) => {
          answer = JSON.stringify({ ...story, status: 'Pending' });
          if (key !== null) keepReply.run(memberId, key, story.id, 201, answer, now);
        },
      );
      return reply.code(201).type('application/json; charset=utf-8').send(answer);
    },
  );
}

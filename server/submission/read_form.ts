// Reading a story's form as it arrives: its text fields, then its files, each
// streamed to a temporary file while its first bytes tell its kind. The texts
// are judged as soon as the first file begins (they come first), and a file
// past its limit, or the upload past its whole limit, ends the reading there:
// nothing more of a refused form is read.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { ApiError, StorageError } from '../http';
import { persianNumber } from '../text';
import { SNIFF_BYTES, sniff, type UploadKind } from '../sniff';
import type { Errors } from './validate';

const MB = 1_048_576;

export const kindOfField: Record<string, UploadKind> = {
  FeaturedImage: 'image',
  GalleryImages: 'image',
  Videos: 'video',
  VoiceAudio: 'audio',
};

const kindName: Record<UploadKind, string> = { image: 'تصویر', video: 'ویدیو', audio: 'فایل صوتی' };

export const readMessages = {
  badForm: 'فرم ارسالی ناقص است یا قالب درستی ندارد. دوباره بفرستید.',
  longField: 'متن واردشده بیش از حد طولانی است.',
  unknownFile: 'این فایل در فرم روایت پذیرفته نمی‌شود.',
  oneFeatured: 'فقط یک تصویر شاخص می‌توان فرستاد.',
  tooManyImages: (n: number) => `حداکثر ${persianNumber(n)} تصویر گالری می‌توان فرستاد.`,
  tooManyVideos: (n: number) => `حداکثر ${persianNumber(n)} ویدیو می‌توان فرستاد.`,
  oneVoice: 'فقط یک فایل صوتی می‌توان فرستاد.',
  tooLarge: (kind: UploadKind, mb: number) => `حجم ${kindName[kind]} نباید بیشتر از ${persianNumber(mb)} مگابایت باشد.`,
  uploadTooLarge: (mb: number) => `حجم کل فایل‌های روایت نباید بیشتر از ${persianNumber(mb)} مگابایت باشد.`,
  wrongKind: (kind: UploadKind) => `قالب ${kindName[kind]} پذیرفته نیست.`,
};

export interface FormLimits {
  maxMb: Record<UploadKind, number>;
  maxGalleryImages: number;
  maxVideos: number;
  /** The files of one upload together, in megabytes. */
  maxUploadMb: number;
}

export interface ReceivedFile {
  field: string;
  kind: UploadKind;
  /** Where it lies while the form is read. */
  tmp: string;
  /** Its extension, by its first bytes. */
  ext: string;
}

export interface ReadForm {
  fields: Map<string, string>;
  files: ReceivedFile[];
  /** Removes every file received. */
  discard(): Promise<void>;
}

/** Files of all parts together: over the whole limit, the upload is refused where it stands. */
interface Budget {
  left: number;
}

/** Passes a file through to disk while noting its first bytes and refusing it past its size limit or the upload's. */
class Gate extends Transform {
  head = Buffer.alloc(0);
  size = 0;
  ext: string | null = null;
  wrongKind = false;

  constructor(
    private readonly kind: UploadKind,
    private readonly maxBytes: number,
    private readonly budget: Budget,
    private readonly refuse: (why: 'file' | 'upload') => Error,
  ) {
    super();
  }

  private decide(final: boolean) {
    if (this.ext !== null || this.wrongKind) return;
    if (this.head.length >= SNIFF_BYTES || final) {
      this.ext = sniff(this.head, this.kind);
      if (this.ext === null) this.wrongKind = true;
    }
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    this.size += chunk.length;
    this.budget.left -= chunk.length;
    if (this.size > this.maxBytes) return done(this.refuse('file'));
    if (this.budget.left < 0) return done(this.refuse('upload'));
    // A file of the wrong kind is read to its end but not written, so the rest of the form still arrives.
    if (this.wrongKind) return done();
    if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    this.decide(false);
    if (this.wrongKind) return done();
    done(null, chunk);
  }

  override _flush(done: TransformCallback) {
    this.decide(true);
    done();
  }
}

/** A parser's refusal of the form keeps its status (limits are 413); anything else it throws is a malformed form. */
export function badForm(e: unknown): unknown {
  if (e instanceof ApiError) return e;
  const status = (e as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return e;
  return new ApiError(400, readMessages.badForm);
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

const refusal = (errors: Errors, status: 413 | 422) => Object.assign(ApiError.invalid(errors), { statusCode: status });

/**
 * Reads the whole form into `tmpDir`. `judgeTexts` is called once, with the
 * text fields, before the first file is read (or at the end when there is
 * none); the messages it returns refuse the form at once. Throws the
 * refusal (413, 422) or the parser's failure, having removed every file.
 */
export async function readForm(
  parts: () => AsyncIterableIterator<Multipart>,
  tmpDir: string,
  limits: FormLimits,
  judgeTexts: (fields: ReadonlyMap<string, string>) => Errors,
): Promise<ReadForm> {
  await mkdir(tmpDir, { recursive: true }).catch((e: unknown) => {
    throw new StorageError(e);
  });
  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  const errors: Errors = {};
  let tooLarge = false;
  let judged = false;
  const budget: Budget = { left: limits.maxUploadMb * MB };
  const largestFile = Math.max(...Object.values(limits.maxMb)) * MB;
  const count: Record<string, number> = { FeaturedImage: 0, GalleryImages: 0, Videos: 0, VoiceAudio: 0 };
  const refuse = (field: string, message: string) => {
    const list = (errors[field] ??= []);
    if (!list.includes(message)) list.push(message);
  };
  const discard = async () => {
    await Promise.all(files.map((f) => rm(f.tmp, { force: true })));
  };
  /** The texts are all in once a file begins: refused, nothing of the files is read. */
  const judge = () => {
    if (judged) return;
    judged = true;
    for (const [field, list] of Object.entries(judgeTexts(fields))) list.forEach((m) => refuse(field, m));
    if (Object.keys(errors).length > 0) throw refusal(errors, tooLarge ? 413 : 422);
  };

  const takeFile = async (part: MultipartFile) => {
    const field = part.fieldname;
    const kind = kindOfField[field];
    let drained = 0;
    // A refused file is read, and not kept, so the rest of the form still
    // arrives; it counts towards the whole limit all the same.
    const drain = () =>
      pipeline(
        part.file,
        new Transform({
          transform: (chunk: Buffer, _e, done) => {
            budget.left -= chunk.length;
            drained += chunk.length;
            // The parser would skip the rest of a file past the largest any kind may be: reading it all the same.
            if (drained > largestFile) return done(refusal(errors, 413));
            if (budget.left < 0) {
              refuse(field, readMessages.uploadTooLarge(limits.maxUploadMb));
              return done(refusal(errors, 413));
            }
            done();
          },
        }),
      ).catch((e) => {
        throw badForm(e);
      });
    if (!kind) {
      refuse(field, readMessages.unknownFile);
      return drain();
    }
    count[field]++;
    const over =
      (field === 'FeaturedImage' && count.FeaturedImage > 1 && readMessages.oneFeatured) ||
      (field === 'GalleryImages' && count.GalleryImages > limits.maxGalleryImages && readMessages.tooManyImages(limits.maxGalleryImages)) ||
      (field === 'Videos' && count.Videos > limits.maxVideos && readMessages.tooManyVideos(limits.maxVideos)) ||
      (field === 'VoiceAudio' && count.VoiceAudio > 1 && readMessages.oneVoice);
    if (over || Object.keys(errors).length > 0) {
      if (over) refuse(field, over);
      return drain();
    }
    const f: ReceivedFile = { field, kind, tmp: join(tmpDir, `${randomBytes(16).toString('hex')}.part`), ext: '' };
    files.push(f);
    const gate = new Gate(kind, limits.maxMb[kind] * MB, budget, (why) => {
      refuse(field, why === 'file' ? readMessages.tooLarge(kind, limits.maxMb[kind]) : readMessages.uploadTooLarge(limits.maxUploadMb));
      return refusal(errors, 413);
    });
    const out = createWriteStream(f.tmp);
    let writeFailed: unknown = null;
    out.once('error', (e) => (writeFailed ??= e));
    try {
      await pipeline(part.file, gate, out);
    } catch (e) {
      // A failure to write is ours (the pipeline then fails the client's stream too); else the client's broken form or our refusal.
      if (writeFailed !== null) throw new StorageError(writeFailed);
      throw e instanceof ApiError || part.file.errored ? badForm(e) : e;
    }
    if (gate.wrongKind) refuse(field, readMessages.wrongKind(kind));
    else f.ext = gate.ext!;
  };

  try {
    for await (const part of formParts(parts)) {
      if (part.type === 'file') {
        judge();
        await takeFile(part);
      } else if (part.valueTruncated) {
        tooLarge = true;
        refuse(part.fieldname, readMessages.longField);
      } else fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
    }
    judge();
    if (Object.keys(errors).length > 0) throw refusal(errors, tooLarge ? 413 : 422);
    return { fields, files, discard };
  } catch (e) {
    // Refusals, client aborts and failures alike leave nothing behind.
    await discard();
    throw e;
  }
}

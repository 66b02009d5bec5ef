import type { HttpClient } from '../../../core/network/api_client';
import { provider } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/core_providers';
import { guardClient } from '../../../core/network/api_exception';
import { baseName, type FileSystem } from '../../../core/platform/file_system';
import { fileSystemProvider } from './media_providers';
import { int, objectBody, optText } from '../../../core/utils/decode';

/** One answer to one of the server's questions, already trimmed. */
export class StoryAnswerInput {
  constructor(
    readonly questionId: number,
    readonly answerText: string,
  ) {
    Object.freeze(this);
  }
}

/** The server's reply to an accepted story. */
export class CreatedStory {
  private constructor(
    readonly id: number,
    readonly slug: string | null,
    readonly status: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CreatedStory {
    const j = objectBody(json);
    return new CreatedStory(int(j, 'id'), optText(j, 'slug'), optText(j, 'status'));
  }
}

export interface CreateStoryArgs {
  title: string;
  body: string;
  categoryId: number | null;
  answers: readonly StoryAnswerInput[];
  featuredImagePath: string | null;
  galleryImagePaths: readonly string[];
  videoPaths: readonly string[];
  voiceAudioPath: string | null;
  /** The send's key: a repeat under it gets the story the server saved the first time. */
  sendKey?: string | null;
  onSendProgress?: (sent: number, total: number) => void;
}

const mediaTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  mpeg: 'video/mpeg',
  mpg: 'video/mpeg',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  wav: 'audio/wav',
  weba: 'audio/webm',
  flac: 'audio/flac',
  amr: 'audio/amr',
};

/** The registered media type for a file name's extension, or "application/octet-stream". */
export function mediaTypeOf(fileName: string): string {
  const name = fileName.trim();
  const dot = name.lastIndexOf('.');
  if (name === '' || dot < 0) return 'application/octet-stream';
  return mediaTypes[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Line breaks and double quotes cannot stand inside a quoted header parameter. */
const escapeName = (name: string) => name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');

export interface FilePart {
  field: string;
  file: Blob;
  fileName: string;
}

/**
 * A multipart/form-data body: the text fields, then the files, each in the
 * order given. The result is one Blob over the files, so the browser streams
 * them from disk and knows the exact length before the first byte goes.
 */
export function encodeMultipart(fields: ReadonlyArray<readonly [string, string]>, files: readonly FilePart[], boundary: string): Blob {
  const parts: BlobPart[] = [];
  for (const [name, value] of fields) {
    parts.push(`--${boundary}\r\ncontent-disposition: form-data; name="${escapeName(name)}"\r\n\r\n${value}\r\n`);
  }
  for (const f of files) {
    parts.push(
      `--${boundary}\r\ncontent-disposition: form-data; name="${escapeName(f.field)}"; filename="${escapeName(f.fileName)}"\r\n` +
        `content-type: ${mediaTypeOf(f.fileName)}\r\n\r\n`,
      f.file,
      '\r\n',
    );
  }
  parts.push(`--${boundary}--\r\n`);
  return new Blob(parts);
}

const randomHex = (n: number) => [...crypto.getRandomValues(new Uint8Array(n))].map((b) => b.toString(16).padStart(2, '0')).join('');

const freshBoundary = () => `sorvane-${randomHex(16)}`;

/** A fresh key for one send of a draft. */
export const newSendKey = () => randomHex(16);

/** The submission side's one write: a story with its answers and media as one multipart upload. */
export class SubmissionRepository {
  constructor(
    private readonly client: HttpClient,
    private readonly files: FileSystem,
  ) {}

  createStory(args: CreateStoryArgs): Promise<CreatedStory> {
    return guardClient(async () => {
      const fields: [string, string][] = [['Title', args.title]];
      if (args.body !== '') fields.push(['Body', args.body]);
      if (args.categoryId !== null) fields.push(['CategoryId', String(args.categoryId)]);
      args.answers.forEach((a, i) => {
        fields.push([`Answers[${i}].QuestionId`, String(a.questionId)], [`Answers[${i}].AnswerText`, a.answerText]);
      });

      const named: [string, string][] = [];
      if (args.featuredImagePath !== null) named.push(['FeaturedImage', args.featuredImagePath]);
      for (const p of args.galleryImagePaths) named.push(['GalleryImages', p]);
      for (const p of args.videoPaths) named.push(['Videos', p]);
      if (args.voiceAudioPath !== null) named.push(['VoiceAudio', args.voiceAudioPath]);
      // Each file is looked up (and its length fixed) before anything is sent.
      const parts: FilePart[] = [];
      for (const [field, path] of named) parts.push({ field, file: await this.files.file(path), fileName: baseName(path) });

      const boundary = freshBoundary();
      const body = encodeMultipart(fields, parts, boundary);
      const { onSendProgress } = args;
      const reply = await this.client.post<unknown>('/stories', body, {
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, ...(args.sendKey ? { 'Idempotency-Key': args.sendKey } : {}) },
        onUploadProgress: onSendProgress ? (e) => onSendProgress(Math.min(e.loaded, body.size), body.size) : undefined,
      });
      return CreatedStory.fromJson(reply.data);
    });
  }
}

export const submissionRepositoryProvider = provider(
  'submissionRepositoryProvider',
  (c) => new SubmissionRepository(c.read(apiClientProvider), c.read(fileSystemProvider)),
);

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type AgeCaptureMode = 'Age' | 'BirthDate';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  /** The built server-side renderer of the reading pages. */
  ssrDir: string;
  /** Longest a page may take to draw on the server before the client's shell is sent instead. */
  renderTimeLimitMs: number;
  /** Worker threads that draw pages; 0 = one fewer than the machine's cores, at most 4. */
  renderThreads: number;
  /** How long a drawn page is served again before it is drawn anew, in seconds; 0 = drawn for each request. */
  pageCacheSeconds: number;
  /** Bytes of drawn pages kept, in megabytes. */
  pageCacheMb: number;
  mediaDir: string;
  /** Disk kept for the sized copies of pictures, in megabytes; the least asked for go first. */
  pictureCacheMb: number;
  /** Sized copies made at once; the rest wait their turn. */
  pictureJobs: number;
  /** Origin used for absolute media addresses; empty = the request's own origin. */
  publicOrigin: string;
  /** The API's origin the app was built with (its SERVER_ORIGIN); empty = the app's own origin. */
  serverOrigin: string;
  /** Origins other than the server's own whose pages may call the API. */
  corsOrigins: string[];
  otpEnabled: boolean;
  ageCaptureMode: AgeCaptureMode;
  otpResendCooldownSeconds: number;
  otpLifetimeSeconds: number;
  otpMaxWrongTries: number;
  /** Codes per number and client address per hour. */
  otpMaxCodesPerHour: number;
  /** Codes per number per hour, all addresses together. */
  otpNumberMaxCodesPerHour: number;
  /** Failed code checks for one number, all addresses together, in a ten-minute window. */
  otpNumberMaxWrongTries: number;
  authAddressLimit: number;
  authAddressWindowSeconds: number;
  tokenLifetimeDays: number;
  /** Longest time to receive a request other than a story upload. */
  requestTimeoutSeconds: number;
  /** A connection, an upload included, on which nothing arrives or leaves for this long is closed. */
  idleTimeoutSeconds: number;
  /** Open connections in all; further ones are closed at once. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;
  maxImageSizeMb: number;
  maxVideoSizeMb: number;
  maxAudioSizeMb: number;
  maxGalleryImages: number;
  maxVideos: number;
  /** Longest story body and longest answer, in characters. */
  maxStoryTextChars: number;
  /** Largest whole story upload, files together, in megabytes. */
  maxUploadSizeMb: number;
  /** Uploads one member may have running at once. */
  uploadsPerMember: number;
  /** Stories one member may send per hour. */
  storiesPerHour: number;
  appLatestVersionCode: number;
  appMinVersionCode: number;
  appLatestVersionName: string;
  appUpdateUrl: string;
  appChangelog: string;
  appForceUpdateMessage: string;
  introVersion: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v;
}

function int(env: Env, name: string, fallback: number, min: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${v}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (['true', '1', 'yes', 'on'].includes(v)) return true;
  if (['false', '0', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/;

function origin(env: Env, name: string): string {
  const v = text(env, name, '').trim().replace(/\/+$/, '');
  if (v !== '' && !ORIGIN.test(v)) throw new Error(`${name} must be a scheme and host such as https://demo.example, got "${env[name]}"`);
  return v;
}

function origins(env: Env, name: string): string[] {
  const list = text(env, name, '').split(/[\s,]+/).map((o) => o.replace(/\/+$/, '')).filter(Boolean);
  for (const o of list) {
    // "null" is what sandboxed frames and local files send: never a trusted origin.
    if (!ORIGIN.test(o)) throw new Error(`${name} must list origins such as https://demo.example, got "${o}"`);
  }
  return [...new Set(list)];
}

function mode(env: Env): AgeCaptureMode {
  const v = (env.AGE_CAPTURE_MODE ?? 'BirthDate').trim().toLowerCase();
  if (v === 'age') return 'Age';
  if (v === 'birthdate') return 'BirthDate';
  throw new Error(`AGE_CAPTURE_MODE must be Age or BirthDate, got "${env.AGE_CAPTURE_MODE}"`);
}

export function loadSettings(env: Env = process.env): Settings {
  const maxImageSizeMb = int(env, 'MAX_IMAGE_SIZE_MB', 5, 1);
  const maxVideoSizeMb = int(env, 'MAX_VIDEO_SIZE_MB', 60, 1);
  const maxAudioSizeMb = int(env, 'MAX_AUDIO_SIZE_MB', 25, 1);
  const maxGalleryImages = int(env, 'MAX_GALLERY_IMAGES', 8, 0);
  const maxVideos = int(env, 'MAX_VIDEOS', 3, 0);
  // By default every file may be at its own limit at once.
  const sumOfFiles = maxImageSizeMb * (1 + maxGalleryImages) + maxVideoSizeMb * maxVideos + maxAudioSizeMb;
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0),
    dataDir: resolve(text(env, 'DATA_DIR', './.data')),
    webDir: resolve(text(env, 'WEB_DIR', join(repoRoot, 'dist'))),
    ssrDir: resolve(text(env, 'SSR_DIR', join(repoRoot, 'dist-ssr'))),
    renderTimeLimitMs: int(env, 'RENDER_TIME_LIMIT_MS', 800, 1),
    renderThreads: int(env, 'RENDER_THREADS', 0, 0),
    pageCacheSeconds: int(env, 'PAGE_CACHE_SECONDS', 30, 0),
    pageCacheMb: int(env, 'PAGE_CACHE_MB', 64, 1),
    mediaDir: join(repoRoot, 'server', 'media'),
    pictureCacheMb: int(env, 'PICTURE_CACHE_MB', 512, 1),
    pictureJobs: int(env, 'PICTURE_JOBS', 2, 1),
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    serverOrigin: origin(env, 'SERVER_ORIGIN'),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    otpEnabled: bool(env, 'OTP_ENABLED', true),
    ageCaptureMode: mode(env),
    otpResendCooldownSeconds: int(env, 'OTP_RESEND_COOLDOWN_SECONDS', 120, 0),
    otpLifetimeSeconds: int(env, 'OTP_LIFETIME_SECONDS', 120, 1),
    otpMaxWrongTries: int(env, 'OTP_MAX_WRONG_TRIES', 5, 1),
    otpMaxCodesPerHour: int(env, 'OTP_MAX_CODES_PER_HOUR', 5, 1),
    otpNumberMaxCodesPerHour: int(env, 'OTP_NUMBER_MAX_CODES_PER_HOUR', 20, 1),
    otpNumberMaxWrongTries: int(env, 'OTP_NUMBER_MAX_WRONG_TRIES', 30, 1),
    authAddressLimit: int(env, 'AUTH_ADDRESS_LIMIT', 60, 1),
    authAddressWindowSeconds: int(env, 'AUTH_ADDRESS_WINDOW_SECONDS', 600, 1),
    tokenLifetimeDays: int(env, 'TOKEN_LIFETIME_DAYS', 30, 1),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1),
    idleTimeoutSeconds: int(env, 'IDLE_TIMEOUT_SECONDS', 60, 1),
    maxConnections: int(env, 'MAX_CONNECTIONS', 2000, 1),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    maxImageSizeMb,
    maxVideoSizeMb,
    maxAudioSizeMb,
    maxGalleryImages,
    maxVideos,
    maxStoryTextChars: int(env, 'MAX_STORY_TEXT_CHARS', 20_000, 1),
    maxUploadSizeMb: int(env, 'MAX_UPLOAD_SIZE_MB', sumOfFiles, 1),
    uploadsPerMember: int(env, 'UPLOADS_PER_MEMBER', 2, 1),
    storiesPerHour: int(env, 'STORIES_PER_HOUR', 10, 1),
    appLatestVersionCode: int(env, 'APP_LATEST_VERSION_CODE', 1, 0),
    appMinVersionCode: int(env, 'APP_MIN_VERSION_CODE', 1, 0),
    appLatestVersionName: text(env, 'APP_LATEST_VERSION_NAME', '0.1.0'),
    appUpdateUrl: text(env, 'APP_UPDATE_URL', ''),
    appChangelog: text(env, 'APP_CHANGELOG', ''),
    appForceUpdateMessage: text(env, 'APP_FORCE_UPDATE_MESSAGE', ''),
    introVersion: text(env, 'INTRO_VERSION', '1'),
  };
}

/*
 * Turns environment variables into one typed settings object and keeps beside it the table that
 * documents them. `loadSettings` passes the variables through small parsers, which return a
 * fallback for an unset variable, a checked value, or throw an error naming the variable, so a bad
 * number, switch or origin stops the load rather than being replaced. The table is plain data that
 * the parsers do not read. A default therefore stands in two places, as text in the table and as
 * an argument in `loadSettings`, and both have to change together. Nothing is cached: a second
 * call reads the environment again.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from this module's own location, not from the working directory:
 * `<repo>/server/settings.ts` gives `<repo>/server`, and `..` gives `<repo>`. Moving the module to
 * another depth changes the result, and with it the default folders built on it.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * These exact spellings are what the rest of the program compares with; `mode` maps other letter
 * cases onto them.
 */
export type AgeCaptureMode = 'Age' | 'BirthDate';

/** What `loadSettings` reads from the environment; each is described once, in `settingsDoc` below. */
export interface Settings {
  host: string;
  port: number;
  /**
   * An absolute path. A relative `DATA_DIR` is resolved against the working directory at the time
   * of loading, so a later change of directory does not move it.
   */
  dataDir: string;
  webDir: string;
  ssrDir: string;
  renderTimeLimitMs: number;
  /**
   * Zero is kept as it is here; turning it into a number of threads is left to the code that
   * starts them.
   */
  renderThreads: number;
  pageCacheSeconds: number;
  pageCacheMb: number;
  /**
   * Has no variable of its own: it is `server/media` under `repoRoot` whatever the environment
   * says.
   */
  mediaDir: string;
  pictureCacheMb: number;
  pictureJobs: number;
  /**
   * Either empty, meaning not set, or a scheme and host without a trailing slash, so a path
   * beginning with `/` can be appended directly.
   */
  publicOrigin: string;
  serverOrigin: string;
  /**
   * Holds no duplicates and no trailing slashes, and is an empty array when the variable is unset.
   */
  corsOrigins: string[];
  otpEnabled: boolean;
  ageCaptureMode: AgeCaptureMode;
  otpResendCooldownSeconds: number;
  otpLifetimeSeconds: number;
  otpMaxWrongTries: number;
  otpMaxCodesPerHour: number;
  otpNumberMaxCodesPerHour: number;
  otpNumberMaxWrongTries: number;
  authAddressLimit: number;
  authAddressWindowSeconds: number;
  tokenLifetimeDays: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxImageSizeMb: number;
  maxVideoSizeMb: number;
  maxAudioSizeMb: number;
  maxGalleryImages: number;
  maxVideos: number;
  maxStoryTextChars: number;
  /**
   * The only limit whose default is calculated, from the five file limits above, so raising one of
   * those raises this too unless `MAX_UPLOAD_SIZE_MB` is set.
   */
  maxUploadSizeMb: number;
  uploadsPerMember: number;
  storiesPerHour: number;
  appLatestVersionCode: number;
  appMinVersionCode: number;
  appLatestVersionName: string;
  appUpdateUrl: string;
  appChangelog: string;
  appForceUpdateMessage: string;
  introVersion: string;
}

/**
 * One row of the documentation table. `key` is checked against `Settings` by the type checker, so
 * renaming a setting there also forces the row to follow. The reverse is not checked: a new
 * setting without a row still compiles, so its row has to be added by hand.
 */
export interface SettingDoc {
  /** The environment variable. */
  name: string;
  /** The setting it gives; its value without the variable is `default` when that is one literal. */
  key: keyof Settings;
  /**
   * Markdown for a reader, never parsed: it carries its own backticks, and may be a phrase, such
   * as `(empty)` or the sum described for `MAX_UPLOAD_SIZE_MB`.
   */
  default: string;
  meaning: string;
}

/** The one description of every setting, in the order of the README's table (generated from this). */
export const settingsDoc: SettingDoc[] = [
  {
    name: 'HOST',
    key: 'host',
    default: '`127.0.0.1`',
    meaning: 'address to listen on (`0.0.0.0` to reach it from a phone on the same network)',
  },
  {
    name: 'PORT',
    key: 'port',
    default: '`8080`',
    meaning: 'port to listen on; `0` picks a free one',
  },
  {
    name: 'DATA_DIR',
    key: 'dataDir',
    default: '`./.data`',
    meaning: "database and uploaded files; created (readable by the server's user alone) and seeded when new; files left half received, and uploaded files of stories that were never saved, are removed at start",
  },
  {
    name: 'WEB_DIR',
    key: 'webDir',
    default: '`<repo>/dist`',
    meaning: 'the built app; served with a fallback to `index.html` when it exists',
  },
  {
    name: 'SSR_DIR',
    key: 'ssrDir',
    default: '`<repo>/dist-ssr`',
    meaning: "the built page renderer (`npm run build` makes it); without it every page is the client's shell",
  },
  {
    name: 'RENDER_TIME_LIMIT_MS',
    key: 'renderTimeLimitMs',
    default: '`800`',
    meaning: "longest a reading page may take to draw on the server; a slower or failed render sends the client's shell instead",
  },
  {
    name: 'RENDER_THREADS',
    key: 'renderThreads',
    default: '`0`',
    meaning: "worker threads that draw pages, off the API's event loop; `0` = one fewer than the machine's cores, at most 4",
  },
  {
    name: 'PAGE_CACHE_SECONDS',
    key: 'pageCacheSeconds',
    default: '`30`',
    meaning: 'a drawn page is served to every reader for this long (in its second half it is drawn anew in the background); `0` = drawn for each request',
  },
  {
    name: 'PAGE_CACHE_MB',
    key: 'pageCacheMb',
    default: '`64`',
    meaning: 'memory for drawn pages kept; the least read go first',
  },
  {
    name: 'PICTURE_CACHE_MB',
    key: 'pictureCacheMb',
    default: '`512`',
    meaning: "disk under `DATA_DIR/pictures` for the sized copies of pictures (`/media/…?w=320`, 480, 720, 1080 or 1440; AVIF, WebP or JPEG by the request's `Accept`); the least recently asked for are removed first. Any other width is refused with 400; without `w` the original is sent",
  },
  {
    name: 'PICTURE_JOBS',
    key: 'pictureJobs',
    default: '`2`',
    meaning: 'sized copies made at once (off the event loop); further ones wait their turn',
  },
  {
    name: 'PUBLIC_ORIGIN',
    key: 'publicOrigin',
    default: '(empty)',
    meaning: "the site's public scheme and host, e.g. `https://demo.example`, for every absolute address in a page (canonical link, link preview, images) and in the API's replies; **required in production**: empty = the request's own Host, for a local demo, and a page drawn for that Host is then sent `Cache-Control: private` and kept per Host",
  },
  {
    name: 'SERVER_ORIGIN',
    key: 'serverOrigin',
    default: '(empty)',
    meaning: "the API's origin the app was built with (the same variable as for `npm run build`); the app's pages may load data and media from it, and the page renderer reads from it; empty = the app's own origin (each render thread then answers the content routes itself, on its own read-only connection to the database, so drawing a page adds no request to the API's event loop; without `PUBLIC_ORIGIN` the reader's Host goes into media addresses as the API would write them)",
  },
  {
    name: 'CORS_ORIGINS',
    key: 'corsOrigins',
    default: '(empty)',
    meaning: 'origins other than the server\'s own whose pages may call the API, separated by commas or blanks, e.g. `https://app.example`; "null" is never accepted',
  },
  {
    name: 'OTP_ENABLED',
    key: 'otpEnabled',
    default: '`true`',
    meaning: '`false` signs in with the mobile number alone',
  },
  {
    name: 'AGE_CAPTURE_MODE',
    key: 'ageCaptureMode',
    default: '`BirthDate`',
    meaning: '`Age` asks the profile for an age, `BirthDate` for a Jalali birth date',
  },
  {
    name: 'OTP_RESEND_COOLDOWN_SECONDS',
    key: 'otpResendCooldownSeconds',
    default: '`120`',
    meaning: 'wait before another code for the same number',
  },
  {
    name: 'OTP_LIFETIME_SECONDS',
    key: 'otpLifetimeSeconds',
    default: '`120`',
    meaning: 'how long a code stays valid',
  },
  {
    name: 'OTP_MAX_WRONG_TRIES',
    key: 'otpMaxWrongTries',
    default: '`5`',
    meaning: "wrong tries from one client address that void the number's codes for it; twice as many in ten minutes refuse that address for the number",
  },
  {
    name: 'OTP_MAX_CODES_PER_HOUR',
    key: 'otpMaxCodesPerHour',
    default: '`5`',
    meaning: 'codes per mobile number and client address per hour',
  },
  {
    name: 'OTP_NUMBER_MAX_CODES_PER_HOUR',
    key: 'otpNumberMaxCodesPerHour',
    default: '`20`',
    meaning: 'codes per mobile number per hour from all addresses together',
  },
  {
    name: 'OTP_NUMBER_MAX_WRONG_TRIES',
    key: 'otpNumberMaxWrongTries',
    default: '`30`',
    meaning: 'failed code checks per mobile number in ten minutes from all addresses together',
  },
  {
    name: 'AUTH_ADDRESS_LIMIT',
    key: 'authAddressLimit',
    default: '`60`',
    meaning: 'requests to each sign-in endpoint per client address per window',
  },
  {
    name: 'AUTH_ADDRESS_WINDOW_SECONDS',
    key: 'authAddressWindowSeconds',
    default: '`600`',
    meaning: 'the window of that limit',
  },
  {
    name: 'TOKEN_LIFETIME_DAYS',
    key: 'tokenLifetimeDays',
    default: '`30`',
    meaning: 'lifetime of a sign-in token',
  },
  {
    name: 'REQUEST_TIMEOUT_SECONDS',
    key: 'requestTimeoutSeconds',
    default: '`60`',
    meaning: "longest time to receive a request's headers, and its body unless it is a story upload; later it is answered 408 and the connection closed",
  },
  {
    name: 'IDLE_TIMEOUT_SECONDS',
    key: 'idleTimeoutSeconds',
    default: '`60`',
    meaning: "a connection on which nothing moves for this long is closed, a kept-alive one between requests too; a story upload may take as long as its bytes keep coming. A reply sent before its request's body has arrived (a refusal) closes the connection",
  },
  {
    name: 'MAX_CONNECTIONS',
    key: 'maxConnections',
    default: '`2000`',
    meaning: 'open connections in all; further ones are closed at once',
  },
  {
    name: 'MAX_CONNECTIONS_PER_ADDRESS',
    key: 'maxConnectionsPerAddress',
    default: '`256`',
    meaning: 'open connections from one client address; an IPv6 client counts by its /64 network, since one subscriber is given a whole /64 and may pick any address in it',
  },
  {
    name: 'MAX_IMAGE_SIZE_MB',
    key: 'maxImageSizeMb',
    default: '`5`',
    meaning: 'largest image file',
  },
  {
    name: 'MAX_VIDEO_SIZE_MB',
    key: 'maxVideoSizeMb',
    default: '`60`',
    meaning: 'largest video file',
  },
  {
    name: 'MAX_AUDIO_SIZE_MB',
    key: 'maxAudioSizeMb',
    default: '`25`',
    meaning: 'largest voice clip',
  },
  {
    name: 'MAX_GALLERY_IMAGES',
    key: 'maxGalleryImages',
    default: '`8`',
    meaning: 'gallery images per story (besides the featured image)',
  },
  {
    name: 'MAX_VIDEOS',
    key: 'maxVideos',
    default: '`3`',
    meaning: 'videos per story',
  },
  {
    name: 'MAX_STORY_TEXT_CHARS',
    key: 'maxStoryTextChars',
    default: '`20000`',
    meaning: 'longest story body and longest answer, in characters (titles: 180)',
  },
  {
    name: 'MAX_UPLOAD_SIZE_MB',
    key: 'maxUploadSizeMb',
    default: 'sum of the file limits (250 with the defaults)',
    meaning: "largest whole story upload, its files together (the texts and the form's own lines may add 1 MB); refused from its `Content-Length` before it is read, or as soon as it passes the limit",
  },
  {
    name: 'UPLOADS_PER_MEMBER',
    key: 'uploadsPerMember',
    default: '`2`',
    meaning: 'story uploads one member may have running at once; another is refused with 429',
  },
  {
    name: 'STORIES_PER_HOUR',
    key: 'storiesPerHour',
    default: '`10`',
    meaning: 'stories one member may send per hour',
  },
  {
    name: 'APP_LATEST_VERSION_CODE',
    key: 'appLatestVersionCode',
    default: '`1`',
    meaning: 'newest build number of the app',
  },
  {
    name: 'APP_MIN_VERSION_CODE',
    key: 'appMinVersionCode',
    default: '`1`',
    meaning: 'builds below this must update',
  },
  {
    name: 'APP_LATEST_VERSION_NAME',
    key: 'appLatestVersionName',
    default: '`0.1.0`',
    meaning: 'version name shown in the update dialogs',
  },
  {
    name: 'APP_UPDATE_URL',
    key: 'appUpdateUrl',
    default: '(empty)',
    meaning: 'where the update button leads',
  },
  {
    name: 'APP_CHANGELOG',
    key: 'appChangelog',
    default: '(empty)',
    meaning: 'text of the changelog dialog',
  },
  {
    name: 'APP_FORCE_UPDATE_MESSAGE',
    key: 'appForceUpdateMessage',
    default: '(empty)',
    meaning: 'text of the forced-update dialog',
  },
  {
    name: 'INTRO_VERSION',
    key: 'introVersion',
    default: '`1`',
    meaning: 'version of the intro slideshow; a new value shows it again',
  },
];

/**
 * The shape of `process.env`, where an unset variable reads as `undefined`. A plain object fits as
 * well, so settings can be loaded without touching the real environment.
 */
type Env = Record<string, string | undefined>;

/**
 * Falls back only when the variable is unset. One that is set to nothing stays an empty text,
 * unlike in `int` and `bool`, and blanks are kept; callers that want them gone trim the result
 * themselves.
 */
function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v;
}

/**
 * A blank value counts as unset. The fallback is returned without being checked against `min`, so
 * the caller has to pass one that is in range.
 */
function int(env: Env, name: string, fallback: number, min: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  // `Number` must understand the whole text, so `60s` becomes NaN and is refused below, where
  // `parseInt` would have read 60. Blanks around the number are ignored, and other JavaScript
  // spellings of a whole number pass: `1e3` is 1000.
  const n = Number(v);
  // `isInteger` turns down NaN, Infinity and fractions in one test. `min` decides whether zero has
  // a meaning: `PAGE_CACHE_SECONDS=0` passes with a minimum of 0, while `RENDER_TIME_LIMIT_MS=0`
  // throws with a minimum of 1.
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${v}"`);
  return n;
}

/**
 * Accepts four words for each answer, in any letter case. Anything else throws instead of counting
 * as false, so a typing mistake in `OTP_ENABLED` cannot quietly switch the codes off.
 */
function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (['true', '1', 'yes', 'on'].includes(v)) return true;
  if (['false', '0', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/;

/**
 * Returns an empty text when the variable is unset or blank, which callers must take as "not set";
 * only a value that is left after trimming is held against `ORIGIN`.
 */
function origin(env: Env, name: string): string {
  const v = text(env, name, '').trim().replace(/\/+$/, '');
  if (v !== '' && !ORIGIN.test(v)) throw new Error(`${name} must be a scheme and host such as https://demo.example, got "${env[name]}"`);
  return v;
}

/**
 * One unusable entry throws for the whole list, so a misspelt origin is noticed at loading instead
 * of being dropped.
 */
function origins(env: Env, name: string): string[] {
  const list = text(env, name, '').split(/[\s,]+/).map((o) => o.replace(/\/+$/, '')).filter(Boolean);
  for (const o of list) {
    // "null" is what sandboxed frames and local files send: never a trusted origin.
    if (!ORIGIN.test(o)) throw new Error(`${name} must list origins such as https://demo.example, got "${o}"`);
  }
  return [...new Set(list)];
}

/**
 * Reads its variable without `text` because the result must be one of two fixed spellings:
 * `birthdate` and `BIRTHDATE` both return `BirthDate`. Only an unset variable takes the default;
 * an empty one matches neither name and throws.
 */
function mode(env: Env): AgeCaptureMode {
  const v = (env.AGE_CAPTURE_MODE ?? 'BirthDate').trim().toLowerCase();
  if (v === 'age') return 'Age';
  if (v === 'birthdate') return 'BirthDate';
  throw new Error(`AGE_CAPTURE_MODE must be Age or BirthDate, got "${env.AGE_CAPTURE_MODE}"`);
}

/**
 * Throws at the first variable that does not parse, so several bad ones are reported one load at a
 * time. The default argument is evaluated at each call, and a caller may pass its own object
 * instead of `process.env`.
 */
export function loadSettings(env: Env = process.env): Settings {
  // These five are read ahead of the object below because the default for the whole upload is
  // calculated from them.
  const maxImageSizeMb = int(env, 'MAX_IMAGE_SIZE_MB', 5, 1);
  const maxVideoSizeMb = int(env, 'MAX_VIDEO_SIZE_MB', 60, 1);
  const maxAudioSizeMb = int(env, 'MAX_AUDIO_SIZE_MB', 25, 1);
  // Zero is allowed and leaves no gallery; the featured image is counted apart, as the `1 +` in
  // the sum.
  const maxGalleryImages = int(env, 'MAX_GALLERY_IMAGES', 8, 0);
  const maxVideos = int(env, 'MAX_VIDEOS', 3, 0);
  // By default every file may be at its own limit at once.
  const sumOfFiles = maxImageSizeMb * (1 + maxGalleryImages) + maxVideoSizeMb * maxVideos + maxAudioSizeMb;
  // With the defaults the sum is 5 × (1 + 8) + 60 × 3 + 25 = 45 + 180 + 25 = 250 MB. It serves
  // only as the fallback of `MAX_UPLOAD_SIZE_MB`: a value given there is used as it stands, even
  // when it is smaller than the sum.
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

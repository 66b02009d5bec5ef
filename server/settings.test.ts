/*
 * Gives loadSettings small sets of environment variables and checks what comes out: the defaults,
 * how single values are read, the upload limit worked out from other limits, the list of allowed
 * origins, and the values that must stop the start.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('settings from the environment', () => {
  it('defaults suit a local demo', () => {
    const s = loadSettings({});
    // Compares only the settings listed, so a new setting does not break this test.
    expect(s).toMatchObject({
      host: '127.0.0.1', port: 8080, otpEnabled: true, ageCaptureMode: 'BirthDate', otpResendCooldownSeconds: 120, otpLifetimeSeconds: 120,
      maxImageSizeMb: 5, maxVideoSizeMb: 60, maxAudioSizeMb: 25, maxGalleryImages: 8, maxVideos: 3,
      appLatestVersionCode: 1, appMinVersionCode: 1, appUpdateUrl: '', introVersion: '1', publicOrigin: '',
      requestTimeoutSeconds: 60, idleTimeoutSeconds: 60, maxStoryTextChars: 20_000, storiesPerHour: 10,
      otpMaxCodesPerHour: 5, otpNumberMaxCodesPerHour: 20, otpMaxWrongTries: 5, otpNumberMaxWrongTries: 30,
    });
    // The 250 is worked out, not fixed: 5 for one image, 8 × 5 for the gallery, 3 × 60 for videos
    // and 25 for audio.
    expect(s).toMatchObject({ pageCacheSeconds: 30, renderThreads: 0, maxUploadSizeMb: 250, uploadsPerMember: 2 });
    // Only the ending is checked, as the folders before it differ between machines.
    expect(s.dataDir).toMatch(/\.data$/);
    expect(s.webDir).toMatch(/dist$/);
  });

  // Words are read in any case, a zero counts as a set value rather than a missing one, and
  // origins lose their trailing slash.
  it.each([
    ['OTP_ENABLED', 'false', 'otpEnabled', false],
    ['OTP_ENABLED', 'FALSE', 'otpEnabled', false],
    ['OTP_ENABLED', '0', 'otpEnabled', false],
    ['OTP_ENABLED', 'true', 'otpEnabled', true],
    ['AGE_CAPTURE_MODE', 'age', 'ageCaptureMode', 'Age'],
    ['AGE_CAPTURE_MODE', 'Age', 'ageCaptureMode', 'Age'],
    ['AGE_CAPTURE_MODE', 'BIRTHDATE', 'ageCaptureMode', 'BirthDate'],
    ['PORT', '0', 'port', 0],
    ['MAX_VIDEOS', '0', 'maxVideos', 0],
    ['PUBLIC_ORIGIN', 'https://demo.example/', 'publicOrigin', 'https://demo.example'],
    ['APP_CHANGELOG', 'نسخه‌ی تازه', 'appChangelog', 'نسخه‌ی تازه'],
    ['INTRO_VERSION', '2024-1', 'introVersion', '2024-1'],
    ['SERVER_ORIGIN', 'https://api.example/', 'serverOrigin', 'https://api.example'],
  ] as const)('%s=%s gives %s %s', (name, value, key, expected) => {
    expect(loadSettings({ [name]: value })[key]).toBe(expected);
  });

  it('the whole upload limit follows the file limits unless set', () => {
    expect(loadSettings({ MAX_VIDEOS: '1', MAX_GALLERY_IMAGES: '0' }).maxUploadSizeMb).toBe(5 + 60 + 25);
    // A set limit wins even when it is smaller than the 60 MB allowed for a single video.
    expect(loadSettings({ MAX_UPLOAD_SIZE_MB: '40' }).maxUploadSizeMb).toBe(40);
  });

  // Commas and spaces both separate entries, and an empty value gives an empty list.
  it.each([
    ['', []],
    ['https://a.example', ['https://a.example']],
    ['https://a.example/, capacitor://localhost  http://127.0.0.1:5173', ['https://a.example', 'capacitor://localhost', 'http://127.0.0.1:5173']],
  ])('CORS_ORIGINS=%j lists %j', (value, list) => {
    expect(loadSettings({ CORS_ORIGINS: value }).corsOrigins).toEqual(list);
  });

  // Zero is refused for the code's lifetime although PORT and MAX_VIDEOS accept it. An origin
  // needs a scheme and may have no path, and one bad entry refuses the whole CORS list.
  it.each([
    ['OTP_ENABLED', 'maybe'],
    ['AGE_CAPTURE_MODE', 'Year'],
    ['PORT', 'eighty'],
    ['OTP_LIFETIME_SECONDS', '0'],
    ['MAX_IMAGE_SIZE_MB', '2.5'],
    ['MAX_GALLERY_IMAGES', '-1'],
    ['SERVER_ORIGIN', 'api.example'],
    ['PUBLIC_ORIGIN', 'demo.example'],
    ['SERVER_ORIGIN', 'https://api.example/v1'],
    ['CORS_ORIGINS', 'null'],
    ['CORS_ORIGINS', 'https://a.example,*'],
    ['CORS_ORIGINS', 'https://a.example/path'],
  ])('%s=%s stops the start with a message naming it', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // variable.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

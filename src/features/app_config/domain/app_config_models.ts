/*
 * Turns the server's configuration JSON into frozen objects, with a default for each absent
 * setting. AppConfigData.fromJson hands the nested "otp" and "upload" objects to their own
 * classes, and a value of the wrong type anywhere fails the whole decode.
 */
import { bool, intOr, object, objectBody, text, validate } from '../../../core/utils/decode';

export class OtpPolicy {
  private constructor(readonly resendCooldownSeconds: number) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): OtpPolicy {
    const j = objectBody(json);
    // Checked but not kept: an absent lifetime passes, one sent as text fails.
    validate.optNumber(j, 'codeLifetimeSeconds');
    return new OtpPolicy(intOr(j, 'resendCooldownSeconds', 120));
  }
}

/** Sizes in megabytes (1048576 bytes), counts in files, text lengths in characters. */
export class UploadLimits {
  private constructor(
    readonly maxImageSizeMb: number,
    readonly maxVideoSizeMb: number,
    readonly maxAudioSizeMb: number,
    readonly maxGalleryImages: number,
    readonly maxVideos: number,
    readonly maxTitleChars: number,
    readonly maxStoryTextChars: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): UploadLimits {
    const j = objectBody(json);
    return new UploadLimits(
      intOr(j, 'maxImageSizeMb', 5),
      intOr(j, 'maxVideoSizeMb', 60),
      intOr(j, 'maxAudioSizeMb', 25),
      intOr(j, 'maxGalleryImages', 8),
      intOr(j, 'maxVideos', 3),
      intOr(j, 'maxTitleChars', 180),
      intOr(j, 'maxStoryTextChars', 20_000),
    );
  }
}

/** The server's switches and limits for the member side. */
export class AppConfigData {
  private constructor(
    readonly otpEnabled: boolean,
    readonly ageCaptureMode: string,
    readonly otp: OtpPolicy,
    readonly upload: UploadLimits,
  ) {
    Object.freeze(this);
  }

  /**
   * The static fallback calls this while the module loads, so OtpPolicy and UploadLimits must stay
   * declared above this class.
   */
  static fromJson(json: unknown): AppConfigData {
    const j = objectBody(json);
    return new AppConfigData(
      bool(j, 'otpEnabled', true),
      text(j, 'ageCaptureMode', 'BirthDate'),
      OtpPolicy.fromJson(object(j, 'otp')),
      UploadLimits.fromJson(object(j, 'upload')),
    );
  }

  /** Used when the server cannot be reached: what an empty object decodes to. */
  static readonly fallback = AppConfigData.fromJson({});

  get usesAgeInput(): boolean {
    // Case does not matter, so 'AGE' and 'aGe' match, but the whole word must: 'ages' gives false.
    return this.ageCaptureMode.toLowerCase() === 'age';
  }
}

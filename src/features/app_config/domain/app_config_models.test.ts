/*
 * Pins down how the configuration decodes: which defaults fill the gaps, which values are cut or
 * ignored, and which types make the whole decode fail. The tests compare through `flat`, so one
 * expected object can name a switch and a nested limit side by side.
 */
import { describe, expect, it } from 'vitest';
import { TypeConversionError } from '../../../core/utils/decode';
import { AppConfigData } from './app_config_models';

const flat = (c: AppConfigData) => ({ otpEnabled: c.otpEnabled, ageCaptureMode: c.ageCaptureMode, ...c.otp, ...c.upload });

describe('AppConfigData', () => {
  it('an empty object is exactly the fallback', () => {
    expect(flat(AppConfigData.fromJson({}))).toEqual({
      otpEnabled: true,
      ageCaptureMode: 'BirthDate',
      resendCooldownSeconds: 120,
      maxImageSizeMb: 5,
      maxVideoSizeMb: 60,
      maxAudioSizeMb: 25,
      maxGalleryImages: 8,
      maxVideos: 3,
      maxTitleChars: 180,
      maxStoryTextChars: 20_000,
    });
    // Compared by value, since fromJson builds a new object on each call.
    expect(flat(AppConfigData.fallback)).toEqual(flat(AppConfigData.fromJson({})));
  });

  it.each([
    ['age', true],
    ['AGE', true],
    ['aGe', true],
    ['BirthDate', false],
    ['ages', false],
    [null, false],
  ])('ageCaptureMode %j uses the age input: %s', (ageCaptureMode, expected) => {
    expect(AppConfigData.fromJson({ ageCaptureMode }).usesAgeInput).toBe(expected);
  });

  it.each([
    [{ otpEnabled: false }, { otpEnabled: false }],
    [{ otpEnabled: null }, { otpEnabled: true }],
    [{ upload: { maxVideos: 2.7, maxImageSizeMb: 10 } }, { maxVideos: 2, maxImageSizeMb: 10, maxGalleryImages: 8 }],
    [{ upload: { maxTitleChars: 90, maxStoryTextChars: 5000 } }, { maxTitleChars: 90, maxStoryTextChars: 5000, maxVideos: 3 }],
    [{ otp: null }, { resendCooldownSeconds: 120 }],
    [{ otp: { resendCooldownSeconds: 30, codeLifetimeSeconds: 300 } }, { resendCooldownSeconds: 30 }],
  ])('%j decodes to %j', (json, expected) => {
    // toMatchObject looks at the listed keys alone. A maxVideos of 2.7 is cut to 2, and limits
    // left out of a partial upload keep their defaults.
    expect(flat(AppConfigData.fromJson(json))).toMatchObject(expected);
  });

  it.each([
    { otpEnabled: 'false' },
    { ageCaptureMode: 1 },
    { otp: [] },
    { otp: { codeLifetimeSeconds: '300' } },
    { upload: 'big' },
    { upload: { maxImageSizeMb: '5' } },
  ])('%j fails', (json) => {
    // A codeLifetimeSeconds of '300' as text fails too, although no field keeps that value.
    expect(() => AppConfigData.fromJson(json)).toThrow(TypeConversionError);
  });
});

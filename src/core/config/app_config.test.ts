/*
 * Checks the addresses built when the build names no server origin, so the page's own origin
 * stands in for it.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, apiBaseUrl, serverOrigin } from './app_config';

describe('app config', () => {
  it('uses the page origin when the build leaves the origin empty', () => {
    expect(serverOrigin).toBe(window.location.origin);
    expect(apiBaseUrl).toBe(`${window.location.origin}/api/v1`);
  });

  // Blank input gives an empty string rather than the bare origin. The scheme is recognised in
  // either letter case, yet the address comes back with its case unchanged.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   \t', ''],
    ['  /media/a.jpg  ', `${serverOrigin}/media/a.jpg`],
    ['media/a.jpg', `${serverOrigin}/media/a.jpg`],
    ['HTTPS://Cdn.Example/A.mp4', 'HTTPS://Cdn.Example/A.mp4'],
    [' http://x.test/v ', 'http://x.test/v'],
    // no other checks: these are paths under the origin
    ['//evil.test/x', `${serverOrigin}//evil.test/x`],
    ['ftp://host/file', `${serverOrigin}/ftp://host/file`],
  ])('resolveUrl(%j) = %j', (path, expected) => {
    expect(AppConfig.resolveUrl(path)).toBe(expected);
  });
});

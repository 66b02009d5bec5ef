// Security headers of the app's pages and of media files.
//
// Inline scripts are allowed by the sha256 hash of their text, and only the
// app's own: the built HTML files' (`pageHeaders(html)`), and for documents
// made from the template the scripts the template knows (`policyHeaders`),
// never whatever a drawn page happens to hold.
import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import type { Settings } from './settings';

/** On every reply: no type guessing, and no full address of the app sent to other sites. */
export const commonHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/** Origins a page may take data and media from besides its own: the API's (fixed when the app was built) and the media's. */
export function pageOrigins(settings: Pick<Settings, 'serverOrigin' | 'publicOrigin'>): string[] {
  return [...new Set([settings.serverOrigin, settings.publicOrigin].filter(Boolean))];
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

export const scriptHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The sha256 sources of the inline scripts of a page, in the order they appear. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(SCRIPT)) {
    if (/\ssrc\s*=/i.test(` ${m[1]}`)) continue;
    // Data blocks are never run, so they need no hash.
    if (/\stype\s*=\s*["']?application\/json/i.test(` ${m[1]}`)) continue;
    hashes.add(scriptHash(m[2]!));
  }
  return [...hashes];
}

/** Headers of a built HTML file of the app, from its own text. */
export function pageHeaders(html: string, origins: string[] = []): Record<string, string> {
  return policyHeaders(inlineScriptHashes(html), origins);
}

/** Headers of an app document whose only inline scripts are those hashed. */
export function policyHeaders(scriptHashes: readonly string[], origins: string[] = []): Record<string, string> {
  const extra = origins.length ? ` ${origins.join(' ')}` : '';
  const csp = [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    // The component toolkit injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    // Previews of picked files and recorded clips are blob: addresses.
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    `connect-src 'self'${extra}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { ...commonHeaders, 'content-security-policy': csp };
}

/** Kinds a browser may show in place; anything else is offered as a download. */
const SHOWN_IN_PLACE = new Set(['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif', '.mp4', '.mov', '.webm', '.m4a', '.ogg', '.wav', '.mp3', '.aac']);

/** Headers of a media file, seeded or uploaded; `path` is where it lies on disk. */
export function mediaHeaders(path: string): Record<string, string> {
  return {
    ...commonHeaders,
    // Opened on its own, a media file may show itself and nothing else.
    'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'content-disposition': SHOWN_IN_PLACE.has(extname(path).toLowerCase()) ? 'inline' : 'attachment',
  };
}

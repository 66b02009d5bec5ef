// Putting a drawn page into the built app's index.html: its markup, styles,
// link preview and the replies it was drawn from, with the app's code asked
// for only after the first screen has painted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inlineScriptHashes, scriptHash } from '../security';
import { afterPaintList } from './after_paint';
import { afterPaintLoader } from './after_paint.generated';
import type { RendererModule } from './page_renderer';

// The renderer's own record of a page's preview; only its type crosses over.
import type { Preview } from '../../src/entry_server';
export type { Preview };

/** One element to add to the head later: tag, attributes, inline text. */
type Deferred = [tag: 'link' | 'script', attrs: Record<string, string>, text?: string];

export interface Template {
  /** index.html as built: the client's shell. */
  readonly shell: string;
  /** The head without the code, icons and manifest; what they were, to add after the first paint. */
  readonly head: string;
  readonly deferred: readonly Deferred[];
  /** Extra module preloads per lazy page, by the page's source module. */
  readonly pageChunks: ReadonlyMap<string, readonly string[]>;
  /** The sha256 sources of every inline script a document made from it may run: the shell's, the loader and what it adds. */
  readonly scriptHashes: readonly string[];
}

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/\s([a-zA-Z-:]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g)) {
    out[m[1]!.toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return out;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  isDynamicEntry?: boolean;
}

/** Reads the built index.html (and the build's manifest) once. */
export function loadTemplate(webDir: string): Template {
  const shell = readFileSync(join(webDir, 'index.html'), 'utf8');
  const headStart = shell.indexOf('<head>') + '<head>'.length;
  const headEnd = shell.indexOf('</head>');
  let head = shell.slice(headStart, headEnd);
  const deferred: Deferred[] = [];

  // What does not draw the first screen waits until it has painted. The icon
  // stays: without one in the head the browser guesses /favicon.ico (a
  // redirect, then the icon) and fetches the icon again once it is added.
  head = head.replace(/<link\b[^>]*>/g, (tag) => {
    const a = attributes(tag);
    if (!['preload', 'apple-touch-icon', 'manifest'].includes(a.rel ?? '')) return tag;
    deferred.push(['link', a]);
    return '';
  });
  // The shell's own inline scripts (the reader's scheme and text size, the
  // font's) stay: they decide how the first screen is drawn.
  head = head.replace(/<script\b([^>]*)>([\s\S]*?)<\/script>/g, (tag, open: string, text: string) => {
    const a = attributes(`<script${open}>`);
    if (a.src === undefined && text.trim() !== '') return tag;
    deferred.push(['script', a, ...(text ? [text] : [])] as Deferred);
    return '';
  });

  const pageChunks = new Map<string, string[]>();
  try {
    const manifest = JSON.parse(readFileSync(join(webDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const closure = (keys: string[]) => {
      const seen = new Set<string>();
      const visit = (k: string) => {
        if (seen.has(k) || !manifest[k]) return;
        seen.add(k);
        for (const i of manifest[k]!.imports ?? []) visit(i);
      };
      keys.forEach(visit);
      return seen;
    };
    // What the shell itself loads or preloads (the entry and the start-up's chunks) is fetched anyway.
    const fetched = new Set(deferred.map(([, a]) => a.src ?? a.href).filter((u): u is string => !!u));
    for (const [key, chunk] of Object.entries(manifest)) {
      if (!chunk.isDynamicEntry || !key.startsWith('src/')) continue;
      pageChunks.set(
        key,
        [...closure([key])].map((k) => '/' + manifest[k]!.file).filter((f) => !fetched.has(f)),
      );
    }
  } catch {
    // Without a manifest the page's code is fetched when the app asks for it.
  }
  // Known once, here: a script that found its way into a drawn page is not among them.
  const scriptHashes = [
    ...new Set([
      ...inlineScriptHashes(shell),
      ...[afterPaintLoader, ...deferred.flatMap(([tag, , text]) => (tag === 'script' && text ? [text] : []))].map(scriptHash),
    ]),
  ];
  return { shell, head: head.replace(/\n\s*\n/g, '\n'), deferred, pageChunks, scriptHashes };
}

/** JSON that can sit inside a `<script type="application/json">`: nothing in it closes the element or starts markup. */
export const jsonForScript = (value: unknown) =>
  JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => ({ '<': '\\u003c', '>': '\\u003e', '&': '\\u0026', '\u2028': '\\u2028', '\u2029': '\\u2029' })[c]!,
  );

export interface DrawnPage {
  html: string;
  styles: string;
  replies: unknown;
  preview: Preview;
  /** Source modules of the lazy page drawn, e.g. "src/features/content/presentation/story_detail_page.tsx". */
  pageModule: string | null;
}

/** Text for the head: control characters (a search typed with a line break or worse) become a space. */
// eslint-disable-next-line no-control-regex
const headText = (s: string) => escapeHtml(s.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim());

/** The site's name, for the app to name the pages it draws itself as the server names this one. */
const siteNameTag = (name: string) => `<meta name="application-name" content="${headText(name)}" />`;

function previewTags(p: Preview, origin: string): string {
  const url = origin + p.path;
  const meta = (property: string, content: string) => `<meta property="${property}" content="${headText(content)}" />`;
  return [
    `<title>${headText(p.title)}</title>`,
    siteNameTag(p.siteName),
    `<meta name="description" content="${headText(p.description)}" />`,
    `<link rel="canonical" href="${escapeHtml(url)}" />`,
    meta('og:title', p.title),
    meta('og:description', p.description),
    ...(p.image ? [meta('og:image', p.image)] : []),
    meta('og:url', url),
    meta('og:type', p.type),
    meta('og:locale', 'fa_IR'),
  ].join('\n    ');
}

/** The whole document of a drawn reading page. */
export function pageDocument(t: Template, page: DrawnPage, origin: string): string {
  // React hoists the first screen's image preload in front of the markup; it belongs in the head.
  let body = page.html;
  const hoisted: string[] = [];
  body = body.replace(/^(?:<link\b[^>]*\/?>)+/, (links) => {
    hoisted.push(links);
    return '';
  });
  const head = t.head.replace(/<title>[\s\S]*?<\/title>/, () => previewTags(page.preview, origin));
  const deferred: Deferred[] = [
    ...(page.pageModule ? (t.pageChunks.get(page.pageModule) ?? []) : []).map(
      (href): Deferred => ['link', { rel: 'preload', as: 'fetch', crossorigin: '', href }],
    ),
    ...t.deferred,
  ];
  return (
    t.shell.slice(0, t.shell.indexOf('<head>') + '<head>'.length) +
    head +
    hoisted.join('') +
    page.styles +
    '</head>\n  <body>\n    <div id="root">' +
    body +
    '</div>\n    <script type="application/json" id="first-replies">' +
    jsonForScript(page.replies) +
    `</script>\n    <script type="application/json" id="${afterPaintList}">` +
    jsonForScript(deferred) +
    `</script>\n    <script>${afterPaintLoader}</script>\n  </body>\n</html>\n`
  );
}

/** The shell for a location whose page module is `pageModule`: that page's code is fetched beside the app's. */
export function shellDocument(t: Template, pageModule: string | null): string {
  const links = (pageModule ? (t.pageChunks.get(pageModule) ?? []) : [])
    // Fetched, not preloaded as modules: see core/utils/load_code.ts.
    .map((href) => `<link rel="preload" as="fetch" crossorigin href="${escapeHtml(href)}" />`)
    .join('');
  return links ? t.shell.replace('</head>', `${links}</head>`) : t.shell;
}

/** The shell with a drawn frame in place of the empty root, for the client to replace. */
export function frameDocument(t: Template, html: string, styles: string, head: { title: string; siteName: string }): string {
  // Replaced by functions: a "$&" or "$'" in the drawn text stays as it is.
  return t.shell
    .replace(/<title>[\s\S]*?<\/title>/, () => `<title>${headText(head.title)}</title>\n    ${siteNameTag(head.siteName)}`)
    .replace('</head>', () => `${styles}</head>`).replace('<div id="root"></div>', () => `<div id="root">${html}</div>`);
}

/** What the renderer hands back: a reading page, or the frame. */
type Drawn = Awaited<ReturnType<RendererModule['render']>>;

/** What was drawn, as its whole document: a reading page, or the frame (404 for a location no route knows). */
export function documentOf(t: Template, drawn: Drawn, origin: string): { kind: 'page' | 'frame'; status: number; html: string } {
  if (drawn.kind === 'frame') return { kind: 'frame', status: drawn.notFound ? 404 : 200, html: frameDocument(t, drawn.html, drawn.styles, drawn) };
  return { kind: 'page', status: 200, html: pageDocument(t, { ...drawn, pageModule: drawn.pageModule ?? null }, origin) };
}

// A worker thread of the render pool: loads the built renderer once, then
// draws each location it is handed into the app's whole document, in UTF-8
// and compressed as its first reader accepts it, giving up at the deadline the
// web server set (its replies are aborted; a page drawn too late is of no
// use). When the API is this server's own, its content routes answer here.
// Either way the API's event loop only passes the request in and the bytes out.
import { workerData } from 'node:worker_threads';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { register } from 'tsx/esm/api';

const renderer = await import(workerData.rendererUrl);
await renderer.warm?.();
// The template and the routes are the server's TypeScript, as the server itself runs them.
register();
const { loadTemplate, documentOf } = await import('./html.ts');
const { compressSync } = await import('./page_cache.ts');
const template = loadTemplate(workerData.webDir);

let api;
if (workerData.ownApi) {
  const { readApi } = await import('./read_api.ts');
  const own = await readApi(workerData.ownApi);
  api = (call) => own.answer(call);
}

export default async function draw({ warm, job, deadline }) {
  if (warm) return { kind: 'late' };
  const left = deadline - Date.now();
  // Waited in the queue past its reader's limit: the shell went out already.
  if (left <= 0) return { kind: 'late' };
  const drawn = await renderer.render({ ...job.request, api, signal: AbortSignal.timeout(left) });
  const doc = documentOf(template, drawn, job.origin);
  const html = Buffer.from(doc.html);
  const encoded = job.encoding ? compressSync[job.encoding](html) : null;
  // Handed over rather than copied: each buffer that owns its memory moves to the server's thread.
  const owned = [html, encoded].filter((b) => b && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength).map((b) => b.buffer);
  return move({ [transferableSymbol]: owned, [valueSymbol]: { ...doc, html, encoded } });
}

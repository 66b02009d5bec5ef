// A worker thread of the render pool: loads the built renderer once, then
// draws each location it is handed, giving up at the deadline the web server
// set (its replies are aborted; a page drawn too late is of no use). When the
// API is this server's own, its content routes answer here, so a render's
// requests never queue on the API's event loop.
import { workerData } from 'node:worker_threads';

const renderer = await import(workerData.rendererUrl);
await renderer.warm?.();

let api;
if (workerData.ownApi) {
  // The routes are the server's TypeScript, as the server itself runs them.
  const { register } = await import('tsx/esm/api');
  register();
  const { readApi } = await import('./read_api.ts');
  const own = await readApi(workerData.ownApi);
  api = (call) => own.answer(call);
}

export default async function draw({ warm, request, deadline }) {
  if (warm) return { kind: 'late' };
  const left = deadline - Date.now();
  // Waited in the queue past its reader's limit: the shell went out already.
  if (left <= 0) return { kind: 'late' };
  return renderer.render({ ...request, api, signal: AbortSignal.timeout(left) });
}

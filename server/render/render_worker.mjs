// A worker thread of the render pool: loads the built renderer once, then
// draws each location it is handed, giving up at the deadline the web server
// set (its replies are aborted; a page drawn too late is of no use).
import { workerData } from 'node:worker_threads';

const renderer = await import(workerData.rendererUrl);
await renderer.warm?.();

export default async function draw({ warm, request, deadline }) {
  if (warm) return { kind: 'late' };
  const left = deadline - Date.now();
  // Waited in the queue past its reader's limit: the shell went out already.
  if (left <= 0) return { kind: 'late' };
  return renderer.render({ ...request, signal: AbortSignal.timeout(left) });
}

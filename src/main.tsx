import { nextTask } from './core/utils/next_task';

// The start-up's code is evaluated a chunk per task instead of all in one long
// task, so the page can paint and answer a tap in between; the page preloads
// every chunk, so the turns cost no round trip. The build cuts the chunks by
// size and fills in their order, each after those it imports
// (scripts/start_chunks.mjs); elsewhere (development, tests) the list is empty.
const startChunks: unknown = '__START_CHUNKS__';

void (async () => {
  for (const file of Array.isArray(startChunks) ? (startChunks as string[]) : []) {
    await import(/* @vite-ignore */ file);
    await nextTask();
  }
  await import('./start');
})();

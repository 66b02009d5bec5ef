import { nextTask } from './core/utils/next_task';
import { codeFailed, onCodeFailure, warmCode } from './core/utils/load_code';
import { showReloadNotice } from './core/widgets/reload_notice';

// The start-up's code is evaluated a chunk per task instead of all in one long
// task, so the page can paint and answer a tap in between; the page asks for
// every chunk at once, so the turns cost no round trip. The build cuts the
// chunks by size and fills in their order, each after those it imports
// (scripts/start_chunks.mjs); elsewhere (development, tests) the list is empty.
const startChunks: unknown = '__START_CHUNKS__';

// Code that still does not come after its tries leaves the page as it was drawn, with a way to load it again.
onCodeFailure(() => showReloadNotice());

void (async () => {
  const files = (Array.isArray(startChunks) ? (startChunks as string[]) : []).map((f) => new URL(f, import.meta.url).href);
  try {
    const fetched = files.map((f) => warmCode(f));
    for (const [i, file] of files.entries()) {
      await fetched[i];
      await import(/* @vite-ignore */ file);
      await nextTask();
    }
    await import('./start');
  } catch {
    codeFailed();
  }
})();

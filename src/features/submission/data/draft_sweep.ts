import { provider } from '../../../core/providers/container';
import { secureStorageProvider } from '../../../core/providers/core_providers';
import { fileSystemProvider } from './media_providers';
import { sweepDrafts } from './draft_store';

/**
 * Copies no draft refers to are removed once a run: started by the app once
 * the reader is using the page, and awaited by the form before it picks
 * anything, so a sweep never races a new pick.
 */
export const draftSweepProvider = provider<Promise<void>>('draftSweepProvider', (c) =>
  sweepDrafts(c.read(secureStorageProvider), c.read(fileSystemProvider)).catch(() => {}),
);

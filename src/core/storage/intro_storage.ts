import type { SecureStore } from '../platform/secure_store';

const SEEN = 'intro_seen_version';

/** The version of the last intro slideshow that was shown and closed. */
export class IntroStorage {
  constructor(private readonly store: SecureStore) {}

  seenVersion(): Promise<string | null> {
    return this.store.read(SEEN);
  }

  markSeen(version: string): Promise<void> {
    return this.store.write(SEEN, version);
  }
}

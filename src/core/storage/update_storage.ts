import type { SecureStore } from '../platform/secure_store';

const CHANGELOG_SEEN = 'changelog_seen_version_code';

/** The installed build number for which the changelog question was last settled. */
export class UpdateStorage {
  constructor(private readonly store: SecureStore) {}

  async changelogSeenCode(): Promise<number | null> {
    const raw = await this.store.read(CHANGELOG_SEEN);
    if (raw === null || !/^[+-]?\d+$/.test(raw.trim())) return null;
    return Number(raw.trim());
  }

  setChangelogSeenCode(code: number): Promise<void> {
    return this.store.write(CHANGELOG_SEEN, String(Math.trunc(code)));
  }
}

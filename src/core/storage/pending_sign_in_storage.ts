import type { SecureStore } from '../platform/secure_store';
import { parseIsoDateTime } from '../utils/decode';

const MOBILE = 'pending_sign_in_mobile';
const ASKED = 'pending_sign_in_asked_utc';
const WAIT = 'pending_sign_in_wait_seconds';

export interface PendingSignIn {
  mobile: string;
  /** When its code was last asked for. */
  askedAt: Date;
  /** The server's wait before another code, from that moment; null when it gave none. */
  waitSeconds: number | null;
}

/**
 * The number a code was sent to, until the member signs in with it or changes
 * it: the verify page survives a reload or the app being killed meanwhile.
 */
export class PendingSignInStorage {
  constructor(private readonly store: SecureStore) {}

  async save({ mobile, askedAt, waitSeconds }: PendingSignIn): Promise<void> {
    await this.store.write(MOBILE, mobile);
    await this.store.write(ASKED, askedAt.toISOString());
    if (waitSeconds === null) await this.store.delete(WAIT);
    else await this.store.write(WAIT, String(waitSeconds));
  }

  /** The pending number, or null when there is none or its time cannot be read. */
  async read(): Promise<PendingSignIn | null> {
    const mobile = await this.store.read(MOBILE);
    const asked = await this.store.read(ASKED);
    const askedAt = asked === null ? null : parseIsoDateTime(asked);
    if (mobile === null || askedAt === null) return null;
    const wait = await this.store.read(WAIT);
    return { mobile, askedAt, waitSeconds: wait !== null && /^\d+$/.test(wait) ? Number(wait) : null };
  }

  async clear(): Promise<void> {
    await this.store.delete(MOBILE);
    await this.store.delete(ASKED);
    await this.store.delete(WAIT);
  }
}

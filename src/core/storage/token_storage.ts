import type { SecureStore } from '../platform/secure_store';
import { parseIsoDateTime } from '../utils/decode';

const TOKEN = 'auth_token';
const EXPIRES = 'auth_token_expires_utc';
const MOBILE = 'auth_mobile';
const MEMBER = 'auth_member';

// A token is given up this long before the server's expiry.
const EXPIRY_MARGIN_MS = 60_000;

/**
 * The member's sign-in token; the store is the only copy, read afresh each
 * time. Beside it, the member's profile as last seen, for a start without a
 * network; it goes wherever the token goes.
 */
export class TokenStorage {
  constructor(
    private readonly store: SecureStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async save({ token, expiresAtUtc, mobile }: { token: string; expiresAtUtc: Date; mobile: string }): Promise<void> {
    await this.store.write(TOKEN, token);
    await this.store.write(EXPIRES, expiresAtUtc.toISOString());
    await this.store.write(MOBILE, mobile);
  }

  async readToken(): Promise<string | null> {
    const token = await this.store.read(TOKEN);
    if (token === null) return null;
    if (!(await this._isExpired())) return token;
    await this.clear();
    return null;
  }

  readMobile(): Promise<string | null> {
    return this.store.read(MOBILE);
  }

  /** Keeps the member's profile (as its stored text) beside the token. */
  saveMember(record: string): Promise<void> {
    return this.store.write(MEMBER, record);
  }

  readMember(): Promise<string | null> {
    return this.store.read(MEMBER);
  }

  async hasValidToken(): Promise<boolean> {
    return (await this.readToken()) !== null;
  }

  async clear(): Promise<void> {
    await this.store.delete(TOKEN);
    await this.store.delete(EXPIRES);
    await this.store.delete(MOBILE);
    await this.store.delete(MEMBER);
  }

  private async _isExpired(): Promise<boolean> {
    const stored = await this.store.read(EXPIRES);
    const expiry = stored === null ? null : parseIsoDateTime(stored);
    if (expiry === null) return true;
    return this.now().getTime() > expiry.getTime() - EXPIRY_MARGIN_MS;
  }
}

import { StateNotifier, stateProvider, type ProviderContainer } from '../../../core/providers/container';
import { connectivityProvider, pendingSignInStorageProvider, tokenStorageProvider } from '../../../core/providers/core_providers';
import { ApiException } from '../../../core/network/api_exception';
import type { PendingSignIn } from '../../../core/storage/pending_sign_in_storage';
import { authRepositoryProvider, type AuthRepository, type ProfileUpdate } from '../data/auth_repository';
import { Member, type OtpRequested } from '../domain/member';

export class AuthState {
  constructor(
    readonly member: Member | null,
    readonly initializing: boolean,
    readonly mobile: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new AuthState(null, true, null);
  static readonly signedOut = new AuthState(null, false, null);

  /** Cannot make a field absent again; the signed-out constant does that. */
  copyWith({ member, initializing, mobile }: { member?: Member; initializing?: boolean; mobile?: string }): AuthState {
    return new AuthState(member ?? this.member, initializing ?? this.initializing, mobile ?? this.mobile);
  }
}

/**
 * Failures after which a stored sign-in stands: no connection, a time-out,
 * the server's own fault. A refusal (401) or a reply that does not decode
 * ends it.
 */
function passingFault(e: unknown): boolean {
  return e instanceof ApiException && (e.status === undefined || e.status >= 500);
}

/** The sign-in state of the run; restores a stored sign-in on creation. */
export class AuthController extends StateNotifier<AuthState> {
  // Counts sign-ins and sign-outs: a restore that started before one of them has lost its say.
  private _generation = 0;
  // The number a code was last sent to, kept until the member signs in with it or changes it.
  private _pending: PendingSignIn | null = null;
  // Set while the profile is owed a fetch for when the connection returns.
  private _stopWaiting: (() => void) | null = null;
  private _refetching = false;

  constructor(private readonly container: ProviderContainer) {
    super(AuthState.initial);
    void this._restore();
  }

  private get _repo(): AuthRepository {
    return this.container.read(authRepositoryProvider);
  }

  private get _tokens() {
    return this.container.read(tokenStorageProvider);
  }

  private get _pendingStore() {
    return this.container.read(pendingSignInStorageProvider);
  }

  /** When the code for `mobile` was asked for, with the server's wait then; null when not known. */
  pendingCode(mobile: string): Omit<PendingSignIn, 'mobile'> | null {
    return this._pending?.mobile === mobile ? this._pending : null;
  }

  private async _restore(): Promise<void> {
    const started = this._generation;
    // A restore overtaken by a sign-in or sign-out keeps its answer to itself: it
    // neither replaces that member nor empties the store. It only ends the start-up.
    const overtaken = () => {
      if (this._generation === started) return false;
      if (this.state.initializing) this.setState(this.state.copyWith({ initializing: false }));
      return true;
    };
    let hasToken: boolean;
    const pending = this._pendingStore.read().catch(() => null);
    try {
      hasToken = await this._tokens.hasValidToken();
    } catch {
      // An unreadable store must not keep the app initializing forever.
      if (!overtaken()) this._endSignedOut();
      return;
    }
    // A code asked for while the restore ran is newer than the stored one.
    this._pending ??= await pending;
    if (overtaken()) return;
    if (!hasToken) {
      this._endSignedOut();
      return;
    }
    try {
      const member = await this._repo.getMe();
      const mobile = await this._tokens.readMobile();
      if (overtaken()) return;
      this.setState(new AuthState(member, false, mobile));
      await this._keep(member, started);
    } catch (e) {
      if (overtaken()) return;
      if (passingFault(e)) {
        await this._restoreKept(started);
        return;
      }
      try {
        await this._serial(() => this._tokens.clear());
      } finally {
        if (!overtaken()) this._endSignedOut();
      }
    }
  }

  /**
   * Offline or with the server down, the member stays signed in as last
   * seen, and the profile is fetched again once the connection returns.
   */
  private async _restoreKept(started: number): Promise<void> {
    let kept: Member | null = null;
    let mobile: string | null = null;
    try {
      mobile = await this._tokens.readMobile();
      kept = Member.fromStored(await this._tokens.readMember());
      // Only the member of this token: never a record left by someone else.
      if (kept?.mobile !== mobile) kept = null;
    } catch {
      // An unreadable record is as none: the fetch on reconnecting signs the member in.
    }
    if (this._generation !== started) {
      if (this.state.initializing) this.setState(this.state.copyWith({ initializing: false }));
      return;
    }
    if (kept) this.setState(new AuthState(kept, false, mobile));
    else this._endSignedOut();
    this._stopWaiting = this.container.read(connectivityProvider).whenBack(() => void this._refetch(started));
  }

  private _stopRefetch(): void {
    this._stopWaiting?.();
    this._stopWaiting = null;
  }

  private async _refetch(started: number): Promise<void> {
    if (this._refetching) return;
    this._refetching = true;
    let member: Member;
    try {
      member = await this._repo.getMe();
    } catch (e) {
      // Still cut off: the next return of the connection tries again.
      if (this._generation !== started || passingFault(e)) return;
      this._stopRefetch();
      await this._serial(() => this._tokens.clear());
      if (this._generation === started) this._endSignedOut();
      return;
    } finally {
      this._refetching = false;
    }
    if (this._generation !== started) return;
    this._stopRefetch();
    this.setState(new AuthState(member, false, (await this._tokens.readMobile().catch(() => null)) ?? this.state.mobile));
    await this._keep(member, started);
  }

  /**
   * Keeps the profile as last seen beside the token, unless a sign-in or
   * sign-out came since `started`. Best effort: without it, only a start
   * without a network finds no profile.
   */
  private _keep(member: Member, started: number): Promise<void> {
    return this._serial(async () => {
      if (this._generation === started) await this._tokens.saveMember(member.toStored());
    }).catch(() => {});
  }

  /** Signed out; a number whose code is pending is kept, so that code can still be typed. */
  private _endSignedOut(): void {
    const mobile = this._pending?.mobile ?? null;
    this.setState(mobile === null ? AuthState.signedOut : new AuthState(null, false, mobile));
  }

  // Writes to the token store run one after another, so a restore's clearing
  // can never interleave with the saving of a new sign-in.
  private _storeQueue: Promise<unknown> = Promise.resolve();
  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._storeQueue.then(op, op);
    this._storeQueue = run.catch(() => {});
    return run;
  }

  async requestOtp(mobile: string): Promise<OtpRequested> {
    const started = this._generation;
    const result = await this._repo.requestOtp(mobile);
    const wait = result.resendAvailableInSeconds;
    const pending: PendingSignIn = { mobile, askedAt: new Date(), waitSeconds: wait >= 1 ? wait : null };
    this._pending = pending;
    // Best effort: without it only a reload of the verify page is lost, not the code.
    await this._serial(async () => {
      if (this._generation === started) await this._pendingStore.save(pending);
    }).catch(() => {});
    this.setState(this.state.copyWith({ mobile }));
    return result;
  }

  async verifyOtp(mobile: string, { code }: { code?: string | null } = {}): Promise<Member> {
    const result = await this._repo.verifyOtp({ code, mobile });
    this._generation++;
    this._stopRefetch();
    this._pending = null;
    await this._serial(async () => {
      await this._tokens.save({ token: result.token, expiresAtUtc: result.expiresAtUtc, mobile });
      await this._tokens.saveMember(result.member.toStored());
      await this._pendingStore.clear();
    });
    this.setState(new AuthState(result.member, false, mobile));
    return result.member;
  }

  async updateProfile(update: ProfileUpdate): Promise<Member> {
    const started = this._generation;
    const member = await this._repo.updateProfile(update);
    this.setState(this.state.copyWith({ member }));
    await this._keep(member, started);
    return member;
  }

  /** "تغییر شماره": the pending code is given up; the state keeps the number until a new code is asked for. */
  async forgetPendingCode(): Promise<void> {
    this._pending = null;
    await this._serial(() => this._pendingStore.clear());
  }

  async logout(): Promise<void> {
    this._generation++;
    this._stopRefetch();
    this._pending = null;
    await this._serial(async () => {
      await this._tokens.clear();
      await this._pendingStore.clear();
    });
    this.setState(AuthState.signedOut);
  }
}

export const authControllerProvider = stateProvider('authControllerProvider', (c) => new AuthController(c));

import { StateNotifier, stateProvider, type ProviderContainer } from '../../../core/providers/container';
import { tokenStorageProvider } from '../../../core/providers/core_providers';
import { authRepositoryProvider, type AuthRepository, type ProfileUpdate } from '../data/auth_repository';
import type { Member, OtpRequested } from '../domain/member';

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

/** The sign-in state of the run; restores a stored sign-in on creation. */
export class AuthController extends StateNotifier<AuthState> {
  // Counts sign-ins and sign-outs: a restore that started before one of them has lost its say.
  private _generation = 0;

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
    try {
      hasToken = await this._tokens.hasValidToken();
    } catch {
      // An unreadable store must not keep the app initializing forever.
      if (!overtaken()) this._restoreFailed();
      return;
    }
    if (overtaken()) return;
    if (!hasToken) {
      this.setState(this.state.copyWith({ initializing: false }));
      return;
    }
    try {
      const member = await this._repo.getMe();
      const mobile = await this._tokens.readMobile();
      if (overtaken()) return;
      this.setState(new AuthState(member, false, mobile));
    } catch {
      if (overtaken()) return;
      try {
        await this._serial(() => this._tokens.clear());
      } finally {
        if (!overtaken()) this._restoreFailed();
      }
    }
  }

  /** Signed out; a number asked for while the restore ran is kept, so its code can still be typed. */
  private _restoreFailed(): void {
    this.setState(this.state.mobile === null ? AuthState.signedOut : new AuthState(null, false, this.state.mobile));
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
    const result = await this._repo.requestOtp(mobile);
    this.setState(this.state.copyWith({ mobile }));
    return result;
  }

  async verifyOtp(mobile: string, { code }: { code?: string | null } = {}): Promise<Member> {
    const result = await this._repo.verifyOtp({ code, mobile });
    this._generation++;
    await this._serial(() => this._tokens.save({ token: result.token, expiresAtUtc: result.expiresAtUtc, mobile }));
    this.setState(new AuthState(result.member, false, mobile));
    return result.member;
  }

  async updateProfile(update: ProfileUpdate): Promise<Member> {
    const member = await this._repo.updateProfile(update);
    this.setState(this.state.copyWith({ member }));
    return member;
  }

  async logout(): Promise<void> {
    this._generation++;
    await this._serial(() => this._tokens.clear());
    this.setState(AuthState.signedOut);
  }
}

export const authControllerProvider = stateProvider('authControllerProvider', (c) => new AuthController(c));

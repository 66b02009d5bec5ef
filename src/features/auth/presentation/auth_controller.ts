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
    let hasToken: boolean;
    try {
      hasToken = await this._tokens.hasValidToken();
    } catch {
      // An unreadable store must not keep the app initializing forever.
      this.setState(AuthState.signedOut);
      return;
    }
    if (!hasToken) {
      this.setState(this.state.copyWith({ initializing: false }));
      return;
    }
    try {
      const member = await this._repo.getMe();
      const mobile = await this._tokens.readMobile();
      this.setState(new AuthState(member, false, mobile));
    } catch {
      try {
        await this._tokens.clear();
      } finally {
        this.setState(AuthState.signedOut);
      }
    }
  }

  async requestOtp(mobile: string): Promise<OtpRequested> {
    const result = await this._repo.requestOtp(mobile);
    this.setState(this.state.copyWith({ mobile }));
    return result;
  }

  async verifyOtp(mobile: string, { code }: { code?: string | null } = {}): Promise<Member> {
    const result = await this._repo.verifyOtp({ code, mobile });
    await this._tokens.save({ token: result.token, expiresAtUtc: result.expiresAtUtc, mobile });
    this.setState(new AuthState(result.member, false, mobile));
    return result.member;
  }

  async updateProfile(update: ProfileUpdate): Promise<Member> {
    const member = await this._repo.updateProfile(update);
    this.setState(this.state.copyWith({ member }));
    return member;
  }

  async logout(): Promise<void> {
    await this._tokens.clear();
    this.setState(AuthState.signedOut);
  }
}

export const authControllerProvider = stateProvider('authControllerProvider', (c) => new AuthController(c));

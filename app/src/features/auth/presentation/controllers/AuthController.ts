import { textOr } from '../../../../core/network/jsonRules';
import type { AuthRepository, AuthResult } from '../../data/AuthRepository';
import { AuthStateModel, type AuthStateChange } from '../../domain/models/AuthStateModel';

export const MISSING_OTP_CONTEXT = 'Missing email or auth purpose for OTP verification.';

export type AuthStateListener = (next: AuthStateModel, previous: AuthStateModel) => void;

/** What the controller needs of the repository, so tests can hand it a fake. */
export type AuthGateway = Pick<
  AuthRepository,
  | 'hasPersistedSession'
  | 'persistSession'
  | 'clearSession'
  | 'requestRegistrationOtp'
  | 'requestOtpLogin'
  | 'loginWithPassword'
  | 'verifyRegistrationOtp'
  | 'verifyLoginOtp'
  | 'buildErrorMessage'
>;

function tokenOf(result: AuthResult): string {
  return textOr(result.accessToken ?? result.access_token, '');
}

function userIdOf(result: AuthResult): string {
  return textOr(result.userId ?? result.user_id, '0');
}

/**
 * Runs sign-up, password sign-in, code sign-in and sign-out, and owns the auth state. Nothing
 * it does throws, except sign-out when the store fails.
 */
export class AuthController {
  private _state = AuthStateModel.initial;
  private readonly listeners = new Set<AuthStateListener>();

  constructor(private readonly repository: AuthGateway) {
    void this._restoreSession();
  }

  get state(): AuthStateModel {
    return this._state;
  }

  /** Called with the next and the previous state on every change. */
  subscribe(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The states as an observable: the current one at once, then every change. */
  readonly states = {
    subscribe: (observer: { next: (state: AuthStateModel) => void }) => {
      observer.next(this._state);
      return { unsubscribe: this.subscribe((next) => observer.next(next)) };
    },
  };

  private setState(change: AuthStateChange, from: AuthStateModel = this._state): void {
    const previous = this._state;
    this._state = from.copyWith(change);
    for (const listener of [...this.listeners]) listener(this._state, previous);
  }

  private async _restoreSession(): Promise<void> {
    // An unreadable store counts as signed out.
    const found = await this.repository.hasPersistedSession().catch(() => false);
    this.setState({ isHydrated: true, isAuthenticated: found });
  }

  /** Takes the repository's six fields, in its order. */
  async requestRegistrationOtp(...fields: Parameters<AuthGateway['requestRegistrationOtp']>): Promise<void> {
    const [, , email] = fields;
    await this.requestCode('register', email, () => this.repository.requestRegistrationOtp(...fields));
  }

  async requestOtpLogin(email: string): Promise<void> {
    await this.requestCode('login', email, () => this.repository.requestOtpLogin(email));
  }

  async loginWithPassword(email: string, password: string): Promise<void> {
    this.setState({ isLoading: true, otpSent: false, email, pendingPurpose: null, clearError: true });
    try {
      const result = await this.repository.loginWithPassword(email, password);
      await this.repository.persistSession(tokenOf(result), userIdOf(result), email);
      this.setSignedIn();
    } catch (failure) {
      this.setState({
        isLoading: false,
        isAuthenticated: false,
        otpSent: false,
        errorMessage: this.repository.buildErrorMessage(failure),
      });
    }
  }

  /** Verifies a code for the purpose and address of the flow under way. */
  async verifyOtp(code: string): Promise<void> {
    const email = this._state.email ?? '';
    const purpose = this._state.pendingPurpose ?? '';
    if (!email || !purpose) {
      this.setState({ isLoading: false, errorMessage: MISSING_OTP_CONTEXT });
      return;
    }
    this.setState({ isLoading: true, clearError: true });
    try {
      const result =
        purpose === 'login'
          ? await this.repository.verifyLoginOtp(email, code)
          : await this.repository.verifyRegistrationOtp(email, code);
      await this.repository.persistSession(tokenOf(result), userIdOf(result), email);
      this.setSignedIn();
    } catch (failure) {
      // The code card stays: otpSent, email and purpose are kept for another try.
      this.setState({ isLoading: false, errorMessage: this.repository.buildErrorMessage(failure) });
    }
  }

  /**
   * A new code for the flow under way, mailed to its address; the code card stays on screen.
   * Sign-up sends its details again, so it takes the registration fields (its address is the
   * flow's). Answers whether the code was sent.
   */
  async resendOtp(registration?: Parameters<AuthGateway['requestRegistrationOtp']>): Promise<boolean> {
    const email = this._state.email ?? '';
    const purpose = this._state.pendingPurpose ?? '';
    if (!email || !purpose || (purpose !== 'login' && !registration)) {
      this.setState({ isLoading: false, errorMessage: MISSING_OTP_CONTEXT });
      return false;
    }
    this.setState({ isLoading: true, clearError: true });
    try {
      if (purpose === 'login') {
        await this.repository.requestOtpLogin(email);
      } else {
        const [fullName, dob, , phone, password, confirmPassword] = registration!;
        await this.repository.requestRegistrationOtp(fullName, dob, email, phone, password, confirmPassword);
      }
      this.setState({ isLoading: false, clearError: true });
      return true;
    } catch (failure) {
      this.setState({ isLoading: false, errorMessage: this.repository.buildErrorMessage(failure) });
      return false;
    }
  }

  /** Back from the code card to the card the listener came from, without a request. */
  returnToCredentialsEntry(): void {
    this.setState({ otpSent: false, clearError: true });
  }

  async logout(): Promise<void> {
    await this.repository.clearSession();
    this.setState({ isHydrated: true }, AuthStateModel.initial);
  }

  private async requestCode(
    purpose: 'register' | 'login',
    email: string,
    send: () => Promise<void>,
  ): Promise<void> {
    this.setState({ isLoading: true, otpSent: false, email, pendingPurpose: purpose, clearError: true });
    try {
      await send();
      this.setState({ isLoading: false, otpSent: true, clearError: true });
    } catch (failure) {
      this.setState({
        isLoading: false,
        otpSent: false,
        errorMessage: this.repository.buildErrorMessage(failure),
      });
    }
  }

  private setSignedIn(): void {
    this.setState({
      isLoading: false,
      isHydrated: true,
      isAuthenticated: true,
      otpSent: false,
      pendingPurpose: null,
      clearError: true,
    });
  }
}

export type AuthPurpose = 'register' | 'login';

/**
 * Arguments of `copyWith`. A text field left out (or given `undefined`) is copied; given `null`
 * it becomes none. So "not given" and "none" stay apart.
 */
export interface AuthStateChange {
  isLoading?: boolean;
  isHydrated?: boolean;
  isAuthenticated?: boolean;
  otpSent?: boolean;
  email?: string | null;
  pendingPurpose?: string | null;
  errorMessage?: string | null;
  /** When true the new state has no error message, whatever `errorMessage` says. */
  clearError?: boolean;
}

/** The immutable auth state. Compared by identity: every replacement notifies, even an equal one. */
export class AuthStateModel {
  /** Signed out, session not yet checked. */
  static readonly initial = new AuthStateModel();

  readonly isLoading: boolean;
  readonly isHydrated: boolean;
  readonly isAuthenticated: boolean;
  readonly otpSent: boolean;
  readonly email: string | null;
  readonly pendingPurpose: string | null;
  readonly errorMessage: string | null;

  private constructor(fields: Partial<Omit<AuthStateModel, 'copyWith'>> = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.isHydrated = fields.isHydrated ?? false;
    this.isAuthenticated = fields.isAuthenticated ?? false;
    this.otpSent = fields.otpSent ?? false;
    this.email = fields.email ?? null;
    this.pendingPurpose = fields.pendingPurpose ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  copyWith(change: AuthStateChange = {}): AuthStateModel {
    const pick = <T>(given: T | undefined, current: T): T => (given === undefined ? current : given);
    return new AuthStateModel({
      isLoading: pick(change.isLoading, this.isLoading),
      isHydrated: pick(change.isHydrated, this.isHydrated),
      isAuthenticated: pick(change.isAuthenticated, this.isAuthenticated),
      otpSent: pick(change.otpSent, this.otpSent),
      email: pick(change.email, this.email),
      pendingPurpose: pick(change.pendingPurpose, this.pendingPurpose),
      errorMessage: change.clearError ? null : pick(change.errorMessage, this.errorMessage),
    });
  }
}

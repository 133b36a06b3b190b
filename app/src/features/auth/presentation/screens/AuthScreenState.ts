// The sign-in screen's state: what the listener has typed on the three cards, which card and
// login method are chosen, the password eyes and the birth date picker. The session itself (busy,
// code sent, signed in) is the controller's; this object follows it and asks it to act.
import { ScreenState } from '../../../../core/ui/ScreenState';
import type { AuthStateModel } from '../../domain/models/AuthStateModel';
import type { AuthController } from '../controllers/AuthController';
import { CODE_RESEND_GAP_MS, cardFor, formatDob, waitNamedIn, type AuthCard } from './authScreenRules';

export type LoginMethod = 'password' | 'otp';

/** The fields typed by the listener. E-mail and password are one value each, shared by both cards. */
export interface AuthFields {
  name: string;
  dob: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
  otp: string;
}

export type PasswordEye = 'login' | 'register' | 'confirm';

/** The card and method chosen last; kept beyond the screen, so a sign-out comes back to them. */
export interface AuthScreenChoices {
  isLoginView: boolean;
  method: LoginMethod;
}

export const authScreenChoices: AuthScreenChoices = { isLoginView: true, method: 'password' };

const noFields: AuthFields = {
  name: '',
  dob: '',
  email: '',
  phone: '',
  password: '',
  confirmPassword: '',
  otp: '',
};

export class AuthScreenState extends ScreenState {
  _fields: AuthFields = noFields;
  _hiddenPasswords: Readonly<Record<PasswordEye, boolean>> = { login: true, register: true, confirm: true };
  /** When the birth date picker was opened (its range is counted from then); null while closed. */
  _dobPickerOpenedAt: Date | null = null;
  _auth: AuthStateModel;
  /** When the code card may ask for a new code (the service's gap after the last one sent). */
  _resendAvailableAt = 0;
  /** Milliseconds until then, redrawn every second while the wait lasts. */
  _resendWaitMs = 0;
  private _authSubscription: (() => void) | null = null;
  private _resendTicker: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly _controller: AuthController,
    private readonly _choices: AuthScreenChoices = authScreenChoices,
  ) {
    super();
    this._auth = _controller.state;
  }

  setUp(): void {
    this._markMounted();
    this._auth = this._controller.state;
    this._authSubscription = this._controller.subscribe((next, previous) => {
      this.setState(() => (this._auth = next));
      if (next.otpSent && !previous.otpSent) this._waitBeforeResend(CODE_RESEND_GAP_MS);
    });
  }

  dispose(): void {
    this._markUnmounted();
    this._authSubscription?.();
    this._authSubscription = null;
    this._stopResendTicker();
  }

  get _isLoginView(): boolean {
    return this._choices.isLoginView;
  }

  get _method(): LoginMethod {
    return this._choices.method;
  }

  get _card(): AuthCard {
    return cardFor(this._auth, this._choices.isLoginView);
  }

  get _busy(): boolean {
    return this._auth.isLoading;
  }

  _edit(field: keyof AuthFields, value: string): void {
    this.setState(() => (this._fields = { ...this._fields, [field]: value }));
  }

  _toggleHidden(eye: PasswordEye): void {
    this.setState(
      () => (this._hiddenPasswords = { ...this._hiddenPasswords, [eye]: !this._hiddenPasswords[eye] }),
    );
  }

  /** Login or register: the login method goes back to password and the code is forgotten. */
  _switchFlow(isLoginView: boolean): void {
    this.setState(() => {
      this._choices.isLoginView = isLoginView;
      this._choices.method = 'password';
      this._fields = { ...this._fields, otp: '' };
    });
  }

  _chooseMethod(method: LoginMethod): void {
    this.setState(() => (this._choices.method = method));
  }

  _openDobPicker(now = new Date()): void {
    this.setState(() => (this._dobPickerOpenedAt = now));
  }

  /** `month` counts from 1. */
  _pickDob(year: number, month: number, day: number): void {
    this.setState(() => {
      this._fields = { ...this._fields, dob: formatDob(year, month, day) };
      this._dobPickerOpenedAt = null;
    });
  }

  _cancelDobPicker(): void {
    this.setState(() => (this._dobPickerOpenedAt = null));
  }

  // What the cards' buttons ask of the controller; each field goes trimmed.

  _loginWithPassword(): Promise<void> {
    const { email, password } = this._fields;
    return this._controller.loginWithPassword(email.trim(), password.trim());
  }

  _requestOtpLogin(): Promise<void> {
    return this._controller.requestOtpLogin(this._fields.email.trim());
  }

  _requestRegistrationOtp(): Promise<void> {
    const { name, dob, email, phone, password, confirmPassword } = this._fields;
    return this._controller.requestRegistrationOtp(
      name.trim(),
      dob.trim(),
      email.trim(),
      phone.trim(),
      password.trim(),
      confirmPassword.trim(),
    );
  }

  _verifyOtp(): Promise<void> {
    return this._controller.verifyOtp(this._fields.otp.trim());
  }

  /** The code card's "Send a new code": the same flow asks again, once the wait is over. */
  async _resendOtp(): Promise<void> {
    if (this._resendWaitMs > 0 || this._busy) return;
    const { name, dob, email, phone, password, confirmPassword } = this._fields;
    const sent = await this._controller.resendOtp([
      name.trim(),
      dob.trim(),
      email.trim(),
      phone.trim(),
      password.trim(),
      confirmPassword.trim(),
    ]);
    if (!this.mounted) return;
    if (sent) this._waitBeforeResend(CODE_RESEND_GAP_MS);
    else {
      // Refused for now: the service's own wait, when it names one, is counted down instead.
      const wait = waitNamedIn(this._auth.errorMessage);
      if (wait !== null) this._waitBeforeResend(wait);
    }
  }

  private _waitBeforeResend(waitMs: number): void {
    this._resendAvailableAt = Date.now() + waitMs;
    this._tickResendWait();
    if (this._resendTicker === null && this._resendWaitMs > 0) {
      this._resendTicker = setInterval(() => this._tickResendWait(), 1000);
    }
  }

  private _tickResendWait(): void {
    const left = Math.max(0, this._resendAvailableAt - Date.now());
    this.setState(() => (this._resendWaitMs = left));
    if (left === 0) this._stopResendTicker();
  }

  private _stopResendTicker(): void {
    if (this._resendTicker !== null) clearInterval(this._resendTicker);
    this._resendTicker = null;
  }

  _returnToCredentialsEntry(): void {
    this._controller.returnToCredentialsEntry();
  }
}

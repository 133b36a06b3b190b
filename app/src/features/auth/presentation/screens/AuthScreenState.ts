// The sign-in screen's state: what the listener has typed on the three cards, which card and
// login method are chosen, the password eyes and the birth date picker. The session itself (busy,
// code sent, signed in) is the controller's; this object follows it and asks it to act.
import { ScreenState } from '../../../../core/ui/ScreenState';
import type { AuthStateModel } from '../../domain/models/AuthStateModel';
import type { AuthController } from '../controllers/AuthController';
import { cardFor, formatDob, type AuthCard } from './authScreenRules';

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
  private _authSubscription: (() => void) | null = null;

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
    this._authSubscription = this._controller.subscribe((next) => this.setState(() => (this._auth = next)));
  }

  dispose(): void {
    this._markUnmounted();
    this._authSubscription?.();
    this._authSubscription = null;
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

  _returnToCredentialsEntry(): void {
    this._controller.returnToCredentialsEntry();
  }
}

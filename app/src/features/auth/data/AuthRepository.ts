import { globalApiClient, type ApiClient } from '../../../core/network/apiClient';
import { objectOnly, UnexpectedBodyError, type JsonObject } from '../../../core/network/jsonRules';
import { buildErrorMessage } from './authErrorMessage';
import { AUTH_TOKEN_KEY, USER_EMAIL_KEY, USER_ID_KEY } from './sessionKeys';

/** The answer of password sign-in and of both code verifications, as the service sent it. */
export type AuthResult = JsonObject;

/** The session in the encrypted store, and the five auth requests of the service. */
export class AuthRepository {
  constructor(private readonly api: ApiClient = globalApiClient) {}

  // Session. Each write and delete is awaited before the next; store errors reach the caller.

  async persistSession(token: string, userId: string, email: string | null): Promise<void> {
    const store = this.api.storage;
    await store.write(AUTH_TOKEN_KEY, token);
    await store.write(USER_ID_KEY, userId);
    const trimmed = email?.trim();
    if (trimmed) await store.write(USER_EMAIL_KEY, trimmed);
  }

  async clearSession(): Promise<void> {
    const store = this.api.storage;
    await store.delete(AUTH_TOKEN_KEY);
    await store.delete(USER_ID_KEY);
    await store.delete(USER_EMAIL_KEY);
  }

  async hasPersistedSession(): Promise<boolean> {
    const token = await this.api.storage.read(AUTH_TOKEN_KEY);
    const userId = await this.api.storage.read(USER_ID_KEY);
    return Boolean(token) && Boolean(userId);
  }

  // Requests. They throw on failure; `buildErrorMessage` turns any failure into its text.

  async requestRegistrationOtp(
    fullName: string,
    dob: string,
    email: string,
    phoneNumber: string,
    password: string,
    confirmPassword: string,
  ): Promise<void> {
    await this.post('/auth/register/request', {
      full_name: fullName.trim(),
      dob: dob.trim(),
      email: email.trim(),
      phone_number: phoneNumber.trim(),
      password,
      confirm_password: confirmPassword,
    });
  }

  async requestOtpLogin(email: string): Promise<void> {
    await this.post('/auth/login/otp/request', { email: email.trim() });
  }

  loginWithPassword(email: string, password: string): Promise<AuthResult> {
    return this.authResult('/auth/login/password', { email: email.trim(), password });
  }

  verifyRegistrationOtp(email: string, otp: string): Promise<AuthResult> {
    return this.authResult('/auth/register/verify', { email: email.trim(), otp: otp.trim() });
  }

  verifyLoginOtp(email: string, otp: string): Promise<AuthResult> {
    return this.authResult('/auth/login/verify', { email: email.trim(), otp: otp.trim() });
  }

  buildErrorMessage(failure: unknown): string {
    return buildErrorMessage(failure);
  }

  private post(path: string, body: Record<string, string>) {
    return this.api.httpClient.post(path, { body });
  }

  /** Only a decoded JSON object counts; a text body, even one holding JSON, is a failure. */
  private async authResult(path: string, body: Record<string, string>): Promise<AuthResult> {
    const result = objectOnly((await this.post(path, body)).data);
    if (!result) throw new UnexpectedBodyError();
    return result;
  }
}

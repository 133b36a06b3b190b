// The persisted session: three keys in the encrypted store. The home screen reads the last two
// to know who the listener is.
export { AUTH_TOKEN_KEY } from '../../../core/network/sessionCredential';
export const USER_ID_KEY = 'user_id';
export const USER_EMAIL_KEY = 'user_email';

/*
 * Builds the subject and plain text of the mails about signing up and signing in; the recipient is
 * added by the caller. Nothing is sent or looked up here, so choosing the mail that fits the
 * account's state is up to the caller.
 */
import type { CodePurpose } from '../../db/schema.js';

// The texts of the service's e-mails.

export interface MailContent {
  subject: string;
  text: string;
}

/**
 * Brings its own blank line, so the texts before it end without a line break.
 */
const SIGNATURE = '\n\nsonefy one';

/**
 * Both values are only printed: `validMinutes` has to match the lifetime the code is really given,
 * and single use has to be enforced elsewhere. Any purpose other than 'register' gets the sign-in
 * wording.
 */
export function codeMail(purpose: CodePurpose, code: string, validMinutes: number): MailContent {
  const action = purpose === 'register' ? 'finish creating your sonefy one account' : 'sign in to sonefy one';
  return {
    subject: purpose === 'register' ? 'Your sonefy one sign-up code' : 'Your sonefy one sign-in code',
    text:
      `Your code to ${action} is:\n\n    ${code}\n\n` +
      `It is valid for ${validMinutes} minutes and works once. ` +
      `If you did not ask for it, you can ignore this e-mail; nobody can use it without your mailbox.` +
      SIGNATURE,
  };
}

export function alreadyRegisteredMail(): MailContent {
  return {
    subject: 'Someone tried to sign up with your address',
    text:
      'Someone just tried to create a sonefy one account with this e-mail address, ' +
      'but it already has an account.\n\n' +
      'If that was you, sign in instead: with your password, or ask for a one-time code on the Login card.\n' +
      'If it was not you, you can ignore this e-mail; your account has not changed.' +
      SIGNATURE,
  };
}

/** To an address without an account that asked for a sign-in code. */
export function noAccountMail(): MailContent {
  return {
    subject: 'Your sonefy one sign-in request',
    text:
      'Someone just asked for a code to sign in to sonefy one with this e-mail address, ' +
      'but it has no account.\n\n' +
      'If that was you, create an account first: open sonefy one, choose Register, fill in your ' +
      'details and enter the code we e-mail you.\n' +
      'If it was not you, you can ignore this e-mail; nothing has been created.' +
      SIGNATURE,
  };
}

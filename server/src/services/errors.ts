// What a service can refuse, in its own terms. The message is shown to the listener as it
// stands; http/errors.ts decides the status of each kind, once.

export type DomainErrorKind =
  | 'invalid-request'
  | 'invalid-field'
  | 'not-signed-in'
  | 'not-allowed'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'too-many'
  | 'unavailable';

export abstract class DomainError extends Error {
  abstract readonly kind: DomainErrorKind;
}

function ofKind<K extends DomainErrorKind>(kind: K) {
  return class extends DomainError {
    readonly kind = kind;
  };
}

/** The request as a whole makes no sense (an empty search, a title too long). */
export class InvalidRequestError extends ofKind('invalid-request') {}
/** A field the listener filled in breaks a rule the message names. */
export class InvalidFieldError extends ofKind('invalid-field') {}
/** Credentials or a code that do not sign anyone in. */
export class NotSignedInError extends ofKind('not-signed-in') {}
export class NotAllowedError extends ofKind('not-allowed') {}
export class NotFoundError extends ofKind('not-found') {}
/** The request clashes with what already exists. */
export class ConflictError extends ofKind('conflict') {}
export class TooLargeError extends ofKind('too-large') {}
/** A limit on how often something may be asked for. */
export class TooManyError extends ofKind('too-many') {}
/** Something the service needs (mail, capacity) is not available just now. */
export class UnavailableError extends ofKind('unavailable') {}

const OF_KIND: Record<DomainErrorKind, new (message: string) => DomainError> = {
  'invalid-request': InvalidRequestError,
  'invalid-field': InvalidFieldError,
  'not-signed-in': NotSignedInError,
  'not-allowed': NotAllowedError,
  'not-found': NotFoundError,
  conflict: ConflictError,
  'too-large': TooLargeError,
  'too-many': TooManyError,
  unavailable: UnavailableError,
};

/** The refusal made again from its kind and message, as a worker thread sends them. */
export function domainErrorOf(kind: DomainErrorKind, message: string): DomainError {
  return new OF_KIND[kind](message);
}

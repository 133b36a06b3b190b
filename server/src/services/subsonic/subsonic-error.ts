// The protocol's error codes, answered with HTTP 200 as Subsonic apps expect.
export const SUBSONIC_CODE = {
  generic: 0,
  missingParameter: 10,
  wrongCredentials: 40,
  conflictingMechanisms: 43,
  badApiKey: 44,
  notAllowed: 50,
  notFound: 70,
} as const;

/**
 * The union of the numbers above, so a code added to the table is accepted here without a second
 * edit.
 */
export type SubsonicCode = (typeof SUBSONIC_CODE)[keyof typeof SUBSONIC_CODE];

export class SubsonicError extends Error {
  constructor(
    readonly code: SubsonicCode,
    message: string,
  ) {
    super(message);
    this.name = 'SubsonicError';
  }
}

/**
 * Returns the error without throwing it; callers write the throw themselves.
 */
export const missingParameter = (name: string) =>
  new SubsonicError(SUBSONIC_CODE.missingParameter, `Required parameter '${name}' is missing.`);

// The sign-in error codes of the cloud account and the text each one shows.
export const CLOUD_AUTH_ERROR_MESSAGES = {
  UNKNOWN: 'Cloud sign-in failed. Try again.',
  SESSION_EXPIRED: 'This sign-in has expired. Start again.',
  TOO_MANY_ATTEMPTS: 'Too many attempts. Wait a while and try again.',
  PASSKEY_REJECTED: 'The passkey was not accepted.',
  NOT_AUTHORIZED: 'The e-mail address or password is not correct.',
  USER_NOT_FOUND: 'No cloud account has this e-mail address.',
  USER_NOT_CONFIRMED: 'This cloud account has not been confirmed yet.',
  USER_EXISTS: 'A cloud account with this e-mail address already exists.',
  CODE_MISMATCH: 'The code is not correct.',
  CODE_EXPIRED: 'The code has expired. Ask for a new one.',
  INVALID_PASSWORD: 'The password does not meet the requirements.',
  INVALID_INPUT: 'The sign-in details were not accepted.',
  TIMEOUT: 'The cloud sign-in service did not answer in time.',
  // The passkey ceremony's own outcomes; it runs on the hosted page in the user's browser.
  PASSKEY_CANCELLED: 'The passkey prompt was cancelled.',
  PASSKEY_TIMEOUT: 'The passkey prompt timed out. Try again.',
  PASSKEY_NOT_SUPPORTED: 'This device or browser cannot use passkeys.',
  PASSKEY_SURFACE_UNAVAILABLE: 'The passkey page cannot be opened on this device.',
  SERVICE_UNAVAILABLE: 'The passkey service is unavailable. Try again later.',
} as const;

/**
 * Derived from the table's keys, so adding or removing a message changes this union and the codes
 * that isCloudAuthErrorCode accepts together.
 */
export type CloudAuthErrorCode = keyof typeof CLOUD_AUTH_ERROR_MESSAGES;

/**
 * Narrows an untrusted value to a code, so that looking it up in the message table yields a text.
 */
export function isCloudAuthErrorCode(value: unknown): value is CloudAuthErrorCode {
  // The own-property test matters: with the `in` operator, inherited names such as "toString"
  // would pass as codes. Checking for a string first keeps other values from being coerced to a
  // key, as the array ['TIMEOUT'] would be.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CLOUD_AUTH_ERROR_MESSAGES, value);
}

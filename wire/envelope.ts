// The answer of every REST call, whatever the call.

/** Code 0 is the only success; any other code is a failure the app reports or ignores. */
export const CODE_OK = 0;
/** The sign-in token is missing, expired or revoked: the app goes back to sign-in. */
export const CODE_EXPIRED = 203;

export interface Envelope<T = unknown> {
  code: number;
  /** Present on success (null where a call has nothing to return). */
  data?: T;
  /** Why it failed, for the log; the app shows its own texts. */
  msg?: string;
}

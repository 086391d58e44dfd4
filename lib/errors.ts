/**
 * Errors that travel to the client. `error` is a stable code that screens and tests test for; `reason` a text.
 */
export class LiveError extends Error {
  readonly error: string;
  readonly reason: string;
  readonly details: unknown;

  constructor(error: string, reason?: string, details?: unknown) {
    super(reason ?? error);
    this.name = 'LiveError';
    this.error = error;
    this.reason = reason ?? error;
    this.details = details;
  }
}

/** Bad argument types or record fields; the call changed nothing. */
export const ARGUMENT_ERROR = 'argument-error';
/** The caller must be signed in. */
export const NOT_SIGNED_IN = 'not-signed-in';
/** The caller may not touch what it named. */
export const NOT_ALLOWED = 'not-allowed';
export const NOT_FOUND = 'not-found';
export const RATE_LIMITED = 'rate-limited';
/** One of the two members blocked the other: nothing between them goes through. */
export const BLOCKED = 'blocked';
/** An offer or a new chat refused because the listing is held for another buyer. */
export const RESERVED = 'reserved';
/** A limit on new members or repeated listings; the reason says which. */
export const SPAM_LIMIT = 'spam-limit';
/** An open report of this subject by this member already exists. */
export const ALREADY_REPORTED = 'already-reported';
/** A call id already used for another operation or other arguments; nothing ran. */
export const CALL_ID_REUSED = 'call-id-reused';

export const argumentError = (reason: string, details?: unknown) => new LiveError(ARGUMENT_ERROR, reason, details);
export const notSignedIn = () => new LiveError(NOT_SIGNED_IN, 'Sign in first.');
export const notAllowed = (reason = 'Not allowed.') => new LiveError(NOT_ALLOWED, reason);
export const notFound = (reason = 'Not found.') => new LiveError(NOT_FOUND, reason);
export const callIdReused = () => new LiveError(CALL_ID_REUSED, 'This call id was used for another operation or other arguments.');
export const blockedError = (reason: string) => new LiveError(BLOCKED, reason);
export const spamLimit = (reason: string) => new LiveError(SPAM_LIMIT, reason);

// Every failure of a backend call is sorted here, once, into one of three kinds:
// the network did not carry it, the backend refused it (with a PostgreSQL code),
// or our own code broke. The sync status shows the first as `offline` and the
// others as `error`.
import { errorText } from '../model/errorText.ts';

export type BackendErrorKind = 'network' | 'refused' | 'bug';

export class BackendError extends Error {
  readonly kind: BackendErrorKind;
  /** PostgreSQL error code of a refusal (`23505`, `42501`, …), or another code of the backend. */
  readonly code: string | undefined;
  /** HTTP status of a refusal, when it came over HTTP. */
  readonly status: number | undefined;

  constructor(kind: BackendErrorKind, message: string, options: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'BackendError';
    this.kind = kind;
    this.code = options.code;
    this.status = options.status;
  }
}

export function networkError(message: string, cause?: unknown): BackendError {
  // The text keeps the word "network" so that anything that only sees the text still recognises it.
  return new BackendError('network', /network|fetch|offline|time\s?out/i.test(message) ? message : `Network error: ${message}`, { cause });
}

export function refusal(code: string | undefined, message: string, status?: number): BackendError {
  return new BackendError('refused', message, { code, status });
}

const networkWords = /fetch|network|load failed|offline|timed? ?out/i;

/**
 * True when the error means the backend could not be reached. A sorted
 * BackendError says so by its kind; anything else is judged by its text.
 */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof BackendError) return error.kind === 'network';
  return networkWords.test(errorText(error));
}

/** The PostgreSQL code a refusal carries, if any. */
export function errorCode(error: unknown): string | undefined {
  if (error instanceof BackendError) return error.code;
  if (error !== null && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** A refusal for a missing right: code 42501, or a text about permission, policy or "not allowed". */
export function isPermissionError(error: unknown, words: RegExp = /permission|policy|42501|not allowed/i): boolean {
  return errorCode(error) === '42501' || words.test(errorText(error));
}

/**
 * The backend no longer accepts this device's session (ended, switched off,
 * expired beyond refresh). It says nothing about the rows sent: nothing may be
 * counted against them.
 */
export function isSessionError(error: unknown): boolean {
  const code = errorCode(error);
  return code === '28000' || code === 'token_expired' || (error instanceof BackendError && error.status === 401);
}

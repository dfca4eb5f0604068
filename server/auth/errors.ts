// A refusal of the sign-in road: an HTTP status, a stable code for programs and a sentence for people.
export class SignInError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 429 | 502 | 503,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

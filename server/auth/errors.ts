// A refusal of the sign-in road: the server's one error type, so it leaves as `{ code, message }`.
import { ApiError } from '../api/errors.ts';

export class SignInError extends ApiError {
  constructor(status: 400 | 401 | 403 | 404 | 415 | 429 | 502 | 503, code: string, message: string) {
    super(status, code, message);
  }
}

/**
 * The one error type of the service: an HTTP status, a stable code and a safe message. `body` replaces the
 * default `{ code, Message }` reply where a caller reads another shape (grant errors, ModelState).
 */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly body?: Record<string, unknown>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = "AppError";
  }
}

/** A 400 in the shape the app reads for account and user endpoints. */
export function modelStateError(message: string, modelState: Record<string, string[]>): AppError {
  return new AppError(400, "invalid_input", message, { Message: message, ModelState: modelState });
}

/** A refusal that asks the client to come back: `{ code, Message }` with Retry-After in whole seconds. */
export function retryLater(
  status: number,
  code: string,
  message: string,
  retryAfterSeconds: number,
): AppError {
  return new AppError(
    status,
    code,
    message,
    { code, Message: message },
    { "Retry-After": String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  );
}

/** Long enough for a database to fail over or restart, short enough that a retrying client is not kept waiting. */
const unavailableRetryAfterSeconds = 5;

/** The reply while the database (or the process that writes to it) is away for a moment: a 503 to retry. */
export const serviceUnavailable = () =>
  retryLater(
    503,
    "unavailable",
    "The service is unavailable for a moment. Try again shortly.",
    unavailableRetryAfterSeconds,
  );

export const badRequest = (message: string) => new AppError(400, "bad_request", message);
export const unauthorized = () =>
  new AppError(401, "unauthorized", "Authorization has been denied for this request.");
export const forbidden = (message = "Not allowed.") => new AppError(403, "forbidden", message);
export const notFound = (message = "Not found.") => new AppError(404, "not_found", message);

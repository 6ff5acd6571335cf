// Failures that reach the user as a status code and a message.

export class ApiError extends Error {
  readonly statusCode: number;
  /** Extra members of the failure body beside `message`. */
  readonly body: Record<string, unknown>;
  /** Headers of the failure answer (Retry-After). */
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    message: string,
    body: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.body = body;
    this.headers = headers;
  }
}

export const notFound = (what: string) => new ApiError(404, `${what} not found`);
export const conflict = (message: string) => new ApiError(409, message);
export const badRequest = (message: string) => new ApiError(400, message);

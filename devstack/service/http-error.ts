// The service's error replies: an HTTP status, an error code and a message, sent as
// `{"error":"<code>","message":"<text>"}`.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

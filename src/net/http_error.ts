/** The HTTP layer's error for a status; `status` is read by the retry policy. */
export class HttpError extends Error {
  readonly status: number;
  readonly url: string;

  constructor(status: number, url: string, message?: string) {
    super(message ?? `Сервер ответил статусом ${status}: ${url}`);
    this.name = "HttpError";
    this.status = status;
    this.url = url;
  }
}

/**
 * A request the client itself refuses to send: an address outside the allowed origin, or
 * a redirect it does not follow. The same request would be refused again, so the retry
 * policy (which reads `final`) makes no further attempt.
 */
export class RequestRefusedError extends Error {
  readonly final = true;

  constructor(message: string) {
    super(message);
    this.name = "RequestRefusedError";
  }
}

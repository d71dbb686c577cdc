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

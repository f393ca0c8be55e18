/** An answer whose body is read as it arrives. */
export interface StreamedResponse {
  readonly statusCode: number;
  readonly body: AsyncIterable<Uint8Array>;
}

export interface UpdateGetOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** A body (or a declared length) above this fails, and the reading stops there. */
  readonly maxBodyBytes?: number;
}

/** One HTTP client of the update subsystem: a GET with a streamed body, and a close that ends every connection. */
export interface UpdateHttpClient {
  get(url: string, options: UpdateGetOptions): Promise<StreamedResponse>;
  /** Forces open connections closed; a body still being read then fails. */
  close(): void;
}

export interface UpdateHttpClientOptions {
  /** Connecting gives up after this long. */
  connectTimeoutMs: number;
  /** A connection that carries nothing for this long (no answer, or a body that stops) fails. */
  stallTimeoutMs?: number;
  /** Each exchange, head and whole body, fails after this long however steadily bytes trickle in. */
  totalTimeoutMs?: number;
}

export type UpdateHttpClientFactory = (options: UpdateHttpClientOptions) => UpdateHttpClient;

/** A status the caller does not accept. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(`${message}, uri = ${url}`);
  }
}

/** Content that is not what it should be. */
export class FormatError extends Error {
  override name = 'FormatError';
}

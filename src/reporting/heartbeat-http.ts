/** A server's answer to one POST of the reporting subsystem. */
export interface HeartbeatHttpResult {
  readonly statusCode: number;
  /** The response body as text, possibly empty. */
  readonly body: string;
}

export interface HeartbeatPostRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The one POST operation of the reporting subsystem; failures reject. */
export type HeartbeatPost = (request: HeartbeatPostRequest) => Promise<HeartbeatHttpResult>;

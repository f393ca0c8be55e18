import { type Clock, systemClock } from '../base/clock.ts';
import type { HttpResponse } from '../net/http-client.ts';
import { httpGet } from '../net/redirects.ts';
import type {
  StreamedResponse,
  UpdateGetOptions,
  UpdateHttpClient,
  UpdateHttpClientOptions,
} from './update-http.ts';

// Without a stall limit a waiting answer or a quiet body is never given up on.
const unbounded = 2 ** 31 - 1;

/**
 * The update client on the player's HTTP client: connecting is time-limited, the body streams as it
 * arrives within the size and whole-transfer bounds the caller gives, and redirects are followed as for
 * any GET.
 */
export class NetUpdateHttpClient implements UpdateHttpClient {
  private readonly open = new Set<HttpResponse>();
  private readonly closing = new AbortController();

  constructor(
    private readonly options: UpdateHttpClientOptions,
    private readonly clock: Clock = systemClock,
  ) {}

  async get(url: string, options: UpdateGetOptions): Promise<StreamedResponse> {
    const stall = this.options.stallTimeoutMs ?? unbounded;
    const response = await httpGet(url, {
      headers: options.headers,
      connectTimeoutMs: this.options.connectTimeoutMs,
      headTimeoutMs: stall,
      idleTimeoutMs: stall,
      ...(this.options.totalTimeoutMs !== undefined && { totalTimeoutMs: this.options.totalTimeoutMs }),
      ...(options.maxBodyBytes !== undefined && { maxBodyBytes: options.maxBodyBytes }),
      signal: this.closing.signal,
      clock: this.clock,
    });
    if (this.closing.signal.aborted) {
      response.close();
      throw new Error('HTTP client is closed');
    }
    this.open.add(response);
    return { statusCode: response.status, body: response.body };
  }

  close(): void {
    this.closing.abort();
    for (const response of this.open) response.close();
    this.open.clear();
  }
}

export const netUpdateHttpClient = (options: UpdateHttpClientOptions): UpdateHttpClient =>
  new NetUpdateHttpClient(options);

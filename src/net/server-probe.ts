import { httpRequest } from './http-client.ts';

/** Answers whether the server is there; never fails. */
export type ServerProbe = (url: string) => Promise<boolean>;

const probeTimeoutMs = 10_000;

/**
 * One small GET, no body kept. Any answer below 500 counts: the server is up, whatever it thinks of
 * the request; 5xx, a refused connection or no answer within 10 s count as down.
 */
export const httpServerProbe: ServerProbe = async (url) => {
  try {
    // The player's own client: it trusts the CA the player was given, and follows no redirect.
    const response = await httpRequest(url, {
      method: 'GET',
      headers: { 'cache-control': 'no-store' },
      signal: AbortSignal.timeout(probeTimeoutMs),
    });
    response.close();
    return response.status < 500;
  } catch {
    return false;
  }
};

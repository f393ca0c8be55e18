/** Answers whether the server is there; never fails. */
export type ServerProbe = (url: string) => Promise<boolean>;

const probeTimeoutMs = 10_000;

/**
 * One small GET, no body kept. Any answer below 500 counts: the server is up, whatever it thinks of
 * the request; 5xx, a refused connection or no answer within 10 s count as down.
 */
export const httpServerProbe: ServerProbe = async (url) => {
  try {
    const response = await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(probeTimeoutMs),
    });
    await response.body?.cancel().catch(() => {});
    return response.status < 500;
  } catch {
    return false;
  }
};

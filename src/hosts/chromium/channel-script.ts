/** The one binding behind every JavaScript channel; the host checks each call's frame. */
export const channelBinding = '__kivoChannel';

/**
 * The reserved name a document's channel script reports its dropped messages under; not an identifier,
 * so no channel can carry it. The text is the count.
 */
export const droppedReportName = '#dropped';

/** How much one document may post, decided in the page before anything crosses into Node. */
export interface ChannelRateLimits {
  /** Messages per second a document may post on all its channels together, and the burst above it. */
  perDocument: { ratePerSecond: number; burst: number };
  /**
   * Each message type (the envelope's leading "type" text) has its own share, so one flooded type
   * leaves the others room: a heartbeat still passes while the page floods its log.
   */
  perType: { ratePerSecond: number; burst: number };
  /** Types that get a share of their own; later ones share one. */
  maxTypes: number;
  /** Drops are reported to Node at most this often. */
  reportIntervalMs: number;
}

/**
 * A well-behaved page posts a heartbeat every few seconds, commands now and then and at most a few
 * hundred log lines at boot: these leave it a wide margin, while Node handles the most they let
 * through (a few thousand a second) without its memory moving.
 */
export const defaultChannelRateLimits: ChannelRateLimits = {
  perDocument: { ratePerSecond: 500, burst: 1_000 },
  perType: { ratePerSecond: 100, burst: 200 },
  maxTypes: 32,
  reportIntervalMs: 1_000,
};

const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function isValidChannelName(name: string): boolean {
  return identifier.test(name) && name !== channelBinding;
}

/**
 * Defines `window.<name>.postMessage(text)` in every frame, forwarding "<name>:<text>" to the binding.
 * It runs before any page script, so it keeps the binding and the built-ins it uses as they were,
 * and takes the binding off the window: what the page later replaces never sees a message, and the
 * page cannot go round the rate limit. Which frame and document may use a channel is decided on the
 * Node side, never here. `limits` null posts everything (for measurements only).
 */
export function channelInitScript(
  names: readonly string[],
  limits: ChannelRateLimits | null = defaultChannelRateLimits,
): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const limits = ${JSON.stringify(limits)};
  const bindingName = ${JSON.stringify(channelBinding)};
  const toText = String;
  const key = Symbol.for('kivo.channelPost');
  // The first channel script of a document takes the binding; later ones post through what it left.
  const post = window[key] || (() => {
    const send = window[bindingName];
    if (typeof send !== 'function') return undefined;
    try {
      delete window[bindingName];
    } catch (e) {}
    const admit = limits ? rateLimiter(send) : () => true;
    // Posting through this is no different from posting on a channel: the same budget, the same checks.
    const postText = (text) => {
      if (text.charAt(0) !== '#' && admit(text)) send(text);
    };
    Object.defineProperty(window, key, { value: postText, enumerable: false, configurable: false, writable: false });
    return postText;
  })();
  if (typeof post !== 'function') return;
  function rateLimiter(send) {
    const perf = typeof performance === 'object' ? performance : undefined;
    const now = perf ? perf.now.bind(perf) : Date.now;
    const later = typeof setTimeout === 'function' ? setTimeout : (run) => run();
    // The channel's name, then the envelope's type where it leads (after the nonce the wrapper puts first).
    const typeOf = /^[A-Za-z0-9_$]+:{(?:"nonce":"[A-Za-z0-9_=-]{0,128}",)?"type":"([A-Za-z0-9_]{1,64})"/;
    const bucket = (limit) => ({ tokens: limit.burst, at: now(), limit });
    const take = (b, t) => {
      b.tokens = Math.min(b.limit.burst, b.tokens + ((t - b.at) * b.limit.ratePerSecond) / 1000);
      b.at = t;
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    };
    const whole = bucket(limits.perDocument);
    const types = new Map();
    const overflow = bucket(limits.perType);
    let dropped = 0;
    let reporting = false;
    const report = () => {
      reporting = false;
      const count = dropped;
      dropped = 0;
      if (count > 0) send(${JSON.stringify(droppedReportName)} + ':' + count);
    };
    return (text) => {
      const t = now();
      const match = typeOf.exec(text.length > 300 ? text.slice(0, 300) : text);
      let lane = overflow;
      if (match) {
        lane = types.get(match[1]);
        if (!lane) {
          lane = types.size < limits.maxTypes ? bucket(limits.perType) : overflow;
          if (lane !== overflow) types.set(match[1], lane);
        }
      }
      // The type's share first: a flooded type does not use up the document's budget.
      if (take(lane, t) && take(whole, t)) return true;
      dropped++;
      if (!reporting) {
        reporting = true;
        later(report, limits.reportIntervalMs);
      }
      return false;
    };
  }
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(window, name)) continue;
    const prefix = name + ':';
    const channel = Object.freeze({
      postMessage(message) {
        post(prefix + toText(message));
      },
    });
    Object.defineProperty(window, name, { value: channel, enumerable: false, configurable: false, writable: false });
  }
})();`;
}

/** Splits a binding payload into its channel name and text; undefined when it is not one. */
export function parseChannelPayload(payload: string): { name: string; text: string } | undefined {
  const colon = payload.indexOf(':');
  if (colon <= 0) return undefined;
  const name = payload.slice(0, colon);
  return isValidChannelName(name) ? { name, text: payload.slice(colon + 1) } : undefined;
}

/** The count of a drop report from a document's channel script; undefined for any other payload. */
export function parseDroppedReport(payload: string): number | undefined {
  if (!payload.startsWith(`${droppedReportName}:`)) return undefined;
  const count = Number(payload.slice(droppedReportName.length + 1));
  return Number.isSafeInteger(count) && count > 0 ? count : undefined;
}

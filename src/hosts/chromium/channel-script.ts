/** The one binding behind every JavaScript channel; the host checks each call's frame. */
export const channelBinding = '__kivoChannel';

const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function isValidChannelName(name: string): boolean {
  return identifier.test(name) && name !== channelBinding;
}

/**
 * Defines `window.<name>.postMessage(text)` in every frame, forwarding "<name>:<text>" to the binding.
 * It runs before any page script, so it keeps the binding and the one built-in it uses as they were:
 * what the page later replaces never sees a message. Which frame and document may use a channel is
 * decided on the Node side, never here.
 */
export function channelInitScript(names: readonly string[]): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const send = window[${JSON.stringify(channelBinding)}];
  const toText = String;
  if (typeof send !== 'function') return;
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(window, name)) continue;
    const prefix = name + ':';
    const channel = Object.freeze({
      postMessage(message) {
        send(prefix + toText(message));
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

/** The one binding behind every JavaScript channel; the host checks each call's frame. */
export const channelBinding = '__kivoChannel';

const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function isValidChannelName(name: string): boolean {
  return identifier.test(name) && name !== channelBinding;
}

/**
 * Defines `window.<name>.postMessage(text)` in every frame, forwarding to the binding. Which frame
 * may use a channel is decided on the Node side, never here.
 */
export function channelInitScript(names: readonly string[]): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const binding = ${JSON.stringify(channelBinding)};
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(window, name)) continue;
    const channel = Object.freeze({
      postMessage(message) {
        const send = window[binding];
        if (typeof send === 'function') send(name, String(message)).catch(() => {});
      },
    });
    Object.defineProperty(window, name, { value: channel, enumerable: false, configurable: false, writable: false });
  }
})();`;
}

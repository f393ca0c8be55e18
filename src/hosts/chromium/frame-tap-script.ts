/** The binding through which content frames report pointer-downs for the five-tap gesture. */
export const frameTapBinding = '__kivoFrameTap';

/** Pointer-downs a frame may report a second (and at once); fingers do not tap faster. */
const tapsPerSecond = 20;

/**
 * Installed in every frame below the shell: a capture-phase, passive listener that reports each
 * pointer-down and never stops or prevents it, so the page receives every touch as before. Which layer
 * a report belongs to is decided on the Node side from the calling frame, never from what the frame says.
 * The shell's own bindings (`shellBindings`) are taken off these frames' windows, and the tap binding is
 * kept here alone: a page could otherwise call them as fast as it likes.
 */
export function frameTapInitScript(shellBindings: readonly string[] = []): string {
  return `(() => {
  if (window === window.top) return;
  const binding = ${JSON.stringify(frameTapBinding)};
  const kept = window[binding];
  if (typeof kept === 'function')
    for (const name of [binding, ...${JSON.stringify(shellBindings)}]) {
      try {
        delete window[name];
      } catch (e) {}
    }
  const perf = typeof performance === 'object' ? performance : undefined;
  const now = perf ? perf.now.bind(perf) : Date.now;
  let tokens = ${tapsPerSecond};
  let at = now();
  window.addEventListener('pointerdown', (event) => {
    const send = typeof kept === 'function' ? kept : window[binding];
    if (typeof send !== 'function') return;
    const t = now();
    tokens = Math.min(${tapsPerSecond}, tokens + ((t - at) * ${tapsPerSecond}) / 1000);
    at = t;
    if (tokens < 1) return;
    tokens -= 1;
    send(JSON.stringify({ x: event.clientX, y: event.clientY, pointerType: String(event.pointerType), buttons: event.buttons }));
  }, { capture: true, passive: true });
})();`;
}

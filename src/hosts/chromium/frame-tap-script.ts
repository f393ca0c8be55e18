/** The binding through which content frames report pointer-downs for the five-tap gesture. */
export const frameTapBinding = '__kivoFrameTap';

/**
 * Installed in every frame below the shell: a capture-phase, passive listener that reports each
 * pointer-down and never stops or prevents it, so the page receives every touch as before. Which layer
 * a report belongs to is decided on the Node side from the calling frame, never from what the frame says.
 */
export function frameTapInitScript(): string {
  return `(() => {
  if (window === window.top) return;
  const binding = ${JSON.stringify(frameTapBinding)};
  window.addEventListener('pointerdown', (event) => {
    const send = window[binding];
    if (typeof send !== 'function') return;
    send({ x: event.clientX, y: event.clientY, pointerType: String(event.pointerType), buttons: event.buttons }).catch(() => {});
  }, { capture: true, passive: true });
})();`;
}

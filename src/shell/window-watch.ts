// Tells the host when the window or the shell's document may have changed, so the host reads the window
// then instead of asking every second.

/** How often the shell looks at its own focus; a check costs no message unless it changed. */
export const focusCheckMs = 1000;

export function watchWindow(report: () => void): void {
  window.addEventListener('resize', report);
  document.addEventListener('visibilitychange', report);
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  // With the focus inside the page's frame the shell hears no blur when the window loses it: that frame
  // does. So the shell compares what it sees itself.
  let last = `${document.visibilityState} ${document.hasFocus()}`;
  setInterval(() => {
    const now = `${document.visibilityState} ${document.hasFocus()}`;
    if (now === last) return;
    last = now;
    report();
  }, focusCheckMs);
}

/*
 * Keeps the tap dot and the settings overlay in a root element of their own and passes user input
 * back through `send`. `render` draws the model first, then updates the open flag that the key
 * listener reads, and last lets `followLog` compare the log's sequence with the one it saw before.
 */
import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { ScreenModel, SettingsInput, TapFeedbackView } from '../platform/screen-model.ts';
import { settingsOverlay } from './settings-overlay.ts';

/**
 * A new sequence makes a new element, which restarts the CSS animation; the same sequence leaves a
 * running one alone.
 */
const feedbackDot = (dot: TapFeedbackView) =>
  keyed(dot.sequence, html`<div class="tap-dot" style="animation-duration: ${dot.durationMs}ms"></div>`);

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The five-tap dot and the settings overlay, above every other layer. */
export class SettingsLayer {
  private readonly root: HTMLDivElement;
  private lastScroll: string | undefined;
  private open = false;

  constructor(private readonly send: (input: SettingsInput) => void) {
    this.root = document.createElement('div');
    this.root.id = 'settings-root';
    document.body.appendChild(this.root);
    document.addEventListener('keydown', (event) => {
      if (!this.open) return;
      event.preventDefault();
      this.send({ action: 'key', key: event.key });
    });
  }

  render(model: ScreenModel): void {
    const settings = model.settings ?? null;
    render(
      html`${model.tapFeedback ? feedbackDot(model.tapFeedback) : nothing}${
        settings ? settingsOverlay(settings, this.send) : nothing
      }`,
      this.root,
    );
    // Must be worked out before `open` is overwritten, or the overlay would never count as just
    // opened and get no focus.
    const opened = settings !== null && !this.open;
    this.open = settings !== null;
    if (!settings) {
      this.lastScroll = undefined;
      return;
    }
    // Keys go to the overlay, not to the page underneath.
    if (opened) this.root.querySelector<HTMLElement>('.settings')?.focus();
    this.followLog(opened);
  }

  /** The debug log box glides to its newest line whenever the core says a line came. */
  private followLog(opened: boolean): void {
    const box = this.root.querySelector<HTMLElement>('.debug-log');
    if (!box) return;
    const sequence = box.dataset.scrollSequence;
    const changed = sequence !== this.lastScroll;
    this.lastScroll = sequence;
    if (!changed || opened) return;
    // A missing or non-numeric duration becomes 0, which jumps to the end in the first frame.
    const duration = Number(box.dataset.scrollMs) || 0;
    const from = box.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = duration > 0 ? Math.min(1, (now - started) / duration) : 1;
      // Measured in every frame, so lines added during the glide still count.
      const to = box.scrollHeight - box.clientHeight;
      box.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}

/*
 * Keeps only an open flag and no copy of the log: each view maps the logger's lines afresh, and
 * every change is made before the shared overlay state is asked to redraw.
 */
import type { FullLogView, SettingsInput } from '../platform/screen-model.ts';
import { lineOf, type SettingsOverlayState } from './settings-overlay-state.ts';
import { settingsTexts as t } from './settings-texts.ts';

/** The full log viewer over the menu: every line the logger holds, and a clear. */
export class LogViewer {
  private shown = false;

  constructor(private readonly state: SettingsOverlayState) {}

  get isOpen(): boolean {
    return this.shown;
  }

  open(): void {
    this.shown = true;
    this.state.redraw();
  }

  view(): FullLogView {
    return { title: t.fullLogTitle, clearLabel: t.clearLogs, lines: this.state.deps.log.allLogs.map(lineOf) };
  }

  /**
   * Other inputs are ignored. The open flag is not checked here, so a clear reaches the logger
   * even while the viewer is closed.
   */
  handle(input: SettingsInput): void {
    if (input.action === 'logs-close' || (input.action === 'key' && input.key === 'Escape')) {
      this.shown = false;
      this.state.redraw();
    } else if (input.action === 'logs-clear') {
      this.state.deps.log.clearLogs();
      this.state.redraw();
    }
  }
}

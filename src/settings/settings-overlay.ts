import type { SettingsInput, SettingsOverlayView } from '../platform/screen-model.ts';
import { LogViewer } from './log-viewer.ts';
import { PinDialog } from './pin-dialog.ts';
import { SettingsMenu } from './settings-menu.ts';
import { type SettingsOverlayDeps, SettingsOverlayState } from './settings-overlay-state.ts';
import { settingsTexts as t } from './settings-texts.ts';

export type { SettingsStatus, SettingsStorage } from './settings-overlay-state.ts';

/**
 * The hidden on-device settings overlay: the menu with, over it, the PIN dialog, the question before an
 * action and the log viewer. It lives while the overlay is shown and keeps nothing between showings; the
 * PIN guard belongs to the screen.
 */
export class SettingsOverlay {
  private readonly state: SettingsOverlayState;
  private readonly menu: SettingsMenu;
  private readonly pinDialog: PinDialog;
  private readonly logViewer: LogViewer;

  constructor(deps: SettingsOverlayDeps) {
    this.state = new SettingsOverlayState(deps);
    this.pinDialog = new PinDialog(this.state);
    this.logViewer = new LogViewer(this.state);
    this.menu = new SettingsMenu(this.state, { pinDialog: this.pinDialog, logViewer: this.logViewer });
  }

  get isDisposed(): boolean {
    return this.state.isDisposed;
  }

  dispose(): void {
    this.state.dispose();
  }

  view(): SettingsOverlayView {
    const { confirm, message } = this.state;
    return {
      title: t.title,
      body: this.menu.body(),
      pinDialog: this.pinDialog.isOpen ? this.pinDialog.view() : null,
      confirmDialog: confirm ? this.menu.confirmDialog(confirm) : null,
      fullLogs: this.logViewer.isOpen ? this.logViewer.view() : null,
      message: message ?? null,
    };
  }

  handle(input: SettingsInput): void {
    if (this.state.isDisposed) return;
    // A dialog takes every input until it is answered.
    if (this.state.confirm) {
      if (input.action === 'dialog') this.menu.answerConfirm(input.confirmed);
      else if (input.action === 'key' && input.key === 'Escape') this.menu.answerConfirm(false);
      return;
    }
    if (this.pinDialog.isOpen) {
      this.pinDialog.handle(input);
      return;
    }
    if (this.logViewer.isOpen) {
      this.logViewer.handle(input);
      return;
    }
    this.menu.handle(input);
  }
}

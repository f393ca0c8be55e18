/*
 * Collects a four-digit PIN and, once the guard accepts it, carries out the one action that was
 * waiting for it. Opening stores that action; keypad and keyboard input then run through the same
 * key handling, and the fourth digit triggers the check. A right PIN closes the dialog and either
 * turns kiosk mode off or moves on to the unpair question, while a wrong one empties the boxes and
 * may start a pause. The pause itself lives in the shared guard, so the dialog only reads it and
 * keeps a timer to redraw the countdown.
 */
import { MutableDisposable } from '../base/lifecycle.ts';
import type { PinDialogView, PinKey, SettingsInput } from '../platform/screen-model.ts';
import type { SettingsOverlayState } from './settings-overlay-state.ts';
import { pinLockedNotice, settingsTexts as t } from './settings-texts.ts';

/** What a right PIN lets through. */
export type PendingPinAction = 'unpair' | 'disable';

const pinLength = 4;
const keypad: PinDialogView['keys'] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'backspace'],
].map((row) =>
  row.map((key) => (key === null ? null : { key: key as PinKey, label: key === 'backspace' ? '⌫' : key })),
);

/**
 * The PIN dialog in front of the kiosk switch and the unpair: four digits from the keypad or the keyboard,
 * checked by the screen's PIN guard, with the countdown while the keypad pauses.
 */
export class PinDialog {
  private shown = false;
  private entry = '';
  private pendingAction: PendingPinAction | undefined;
  private readonly lockTimer: MutableDisposable;

  constructor(private readonly state: SettingsOverlayState) {
    this.lockTimer = state.store.add(new MutableDisposable());
  }

  get isOpen(): boolean {
    return this.shown;
  }

  open(action: PendingPinAction): void {
    this.pendingAction = action;
    this.entry = '';
    this.shown = true;
    // The guard outlives the overlay, so a pause from an earlier showing may still be running;
    // this restarts its countdown.
    this.watchLock();
    this.state.redraw();
  }

  view(): PinDialogView {
    // Read once, so the keys, the confirm button and the notice agree within one view.
    const remainingMs = this.state.deps.pinGuard.remainingLockMs();
    const locked = remainingMs > 0;
    return {
      title: this.pendingAction === 'unpair' ? t.pinForUnpair : t.pinForKiosk,
      boxes: Array.from({ length: pinLength }, (_, i) => this.entry.length > i),
      keys: keypad,
      keypadEnabled: !locked,
      cancelLabel: t.cancel,
      confirmLabel: t.confirm,
      confirmEnabled: !locked && this.entry.length === pinLength,
      notice: locked ? pinLockedNotice(remainingMs) : null,
    };
  }

  handle(input: SettingsInput): void {
    switch (input.action) {
      case 'pin-key':
        this.pressKey(input.key);
        return;
      case 'pin-cancel':
        this.close();
        this.state.redraw();
        return;
      case 'pin-confirm':
        if (this.entry.length === pinLength) this.verify();
        return;
      case 'key':
        this.typeKey(input.key);
        return;
      default:
        return;
    }
  }

  private close(): void {
    this.shown = false;
    this.pendingAction = undefined;
    this.entry = '';
    this.lockTimer.clear();
  }

  private typeKey(key: string): void {
    if (key === 'Escape') this.handle({ action: 'pin-cancel' });
    else if (key === 'Backspace') this.pressKey('backspace');
    else if (key === 'Enter') this.handle({ action: 'pin-confirm' });
    else if (/^[0-9]$/.test(key)) this.pressKey(key as PinKey);
  }

  private pressKey(key: PinKey): void {
    // The view disables the drawn keypad during a pause, but digits typed on a keyboard also end
    // up here and have to be dropped too.
    if (this.state.deps.pinGuard.remainingLockMs() > 0) return;
    if (key === 'backspace') {
      if (this.entry.length === 0) return;
      this.entry = this.entry.slice(0, -1);
      this.state.redraw();
      return;
    }
    if (this.entry.length >= pinLength) return;
    this.entry += key;
    this.state.redraw();
    // The fourth digit submits by itself: with "123" entered, pressing 4 checks "1234" at once,
    // without the confirm button.
    if (this.entry.length === pinLength) this.verify();
  }

  private verify(): void {
    const { state } = this;
    const { deps } = state;
    const result = deps.pinGuard.check(this.entry, deps.storage.kioskPin);
    if (result.kind === 'locked') return;
    if (result.kind === 'wrong') {
      deps.haptics?.heavy();
      this.entry = '';
      // With the guard's defaults the first four wrong PINs give 0 and only show the message; the
      // fifth gives 30 s and the sixth, once that pause is over, 60 s.
      if (result.lockedForMs > 0) {
        deps.log.warn(
          `Settings PIN refused too often; the keypad pauses for ${Math.round(result.lockedForMs / 1000)} s`,
        );
        this.watchLock();
      }
      state.showMessage(t.incorrectPin, 'error');
      return;
    }
    // Copied first, because closing clears the pending action.
    const action = this.pendingAction;
    this.close();
    if (action === 'disable') {
      state.storeKioskMode(false);
      deps.log.info('Kiosk mode disabled via PIN');
    } else if (action === 'unpair') {
      state.openConfirm('unpair');
    }
    state.redraw();
  }

  /** While the keypad pauses, redraw every second so the countdown moves, and once more when it opens. */
  private watchLock(): void {
    const remaining = this.state.deps.pinGuard.remainingLockMs();
    if (remaining <= 0) {
      this.lockTimer.clear();
      return;
    }
    // Waits up to the next whole second left: at 29,400 ms the first wait is 400 ms, then 1000 ms
    // each. A remainder of 0 becomes 1000, since a zero delay would redraw without the countdown
    // having moved.
    this.lockTimer.value = this.state.deps.clock.setTimeout(
      () => {
        if (this.state.isDisposed || !this.shown) return;
        this.watchLock();
        this.state.redraw();
      },
      Math.min(1000, remaining % 1000 || 1000),
    );
  }
}

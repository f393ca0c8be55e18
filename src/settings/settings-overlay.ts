/*
 * Keeps the state of the settings overlay and derives its whole view from that state plus live
 * reads of storage, status and the PIN guard. Input enters through `handle`, which changes state
 * or calls an injected action and asks for a redraw where the display changes. Three layers can
 * cover the main page, and input goes to the first one open in this order: confirmation, PIN
 * dialog, full log. An action that needs the PIN waits in `pendingPinAction` until `verifyPin`
 * accepts the entry. The timers and the log subscription share one store, which `dispose`
 * releases.
 */
import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import type { Event } from '../base/event.ts';
import { DisposableStore, MutableDisposable } from '../base/lifecycle.ts';
import type { LogEntry } from '../logging/log-entry.ts';
import type { NativeSettingsService } from '../platform/native-settings-service.ts';
import type {
  ConfirmDialogView,
  FullLogView,
  LogLineView,
  PinDialogView,
  PinKey,
  SettingsInput,
  SettingsOverlayView,
  SettingsRow,
  TransientMessageView,
} from '../platform/screen-model.ts';
import type { Haptics } from './multi-tap-gesture-detector.ts';
import type { PinAttemptGuard } from './pin-attempts.ts';
import { formatHeartbeat, formatLastSync, isPlaybackHealthy, optionalValue } from './settings-format.ts';
import { pinLockedNotice, settingsTexts as t } from './settings-texts.ts';

/** What the overlay reads and writes in the settings store. */
export interface SettingsStorage {
  readonly playerName: string | undefined;
  readonly playerId: number | undefined;
  readonly hwid: string | undefined;
  readonly teamName: string | undefined;
  readonly serverUrl: string;
  /**
   * Milliseconds on the wall clock, since its age is taken against `clock.nowMs()`.
   */
  readonly lastSyncTime: number | undefined;
  readonly autoStartOnBoot: boolean;
  readonly kioskMode: boolean;
  /**
   * Compared as text with an entry of exactly four digits, so leading zeros matter and only a
   * four-digit text can match.
   */
  readonly kioskPin: string;
  setAutoStartOnBoot(enabled: boolean): Promise<void>;
  setKioskMode(enabled: boolean): Promise<void>;
}

/**
 * Carried out by the overlay's owner. `onClose` is only a request: the overlay does not dispose
 * itself. When one of the promises rejects, the overlay logs a warning and stays usable.
 */
export interface SettingsActions {
  onClose(): void;
  onUnpair(): Promise<void>;
  onRefresh(): Promise<void>;
  onClearCache(): Promise<void>;
}

/** The player screen's status values, read at every redraw. */
export interface SettingsStatus {
  apiConnected: boolean;
  websocketConnected: boolean;
  /** Wall-clock ms of the last heartbeat from the page or the native playlist. */
  lastPlaybackHeartbeat: number | undefined;
}

export interface SettingsLog {
  info(message: string): void;
  warn(message: string): void;
  readonly logStream: Event<LogEntry>;
  getRecentLogs(): LogEntry[];
  readonly allLogs: LogEntry[];
  clearLogs(): void;
}

export interface SettingsOverlayDeps {
  storage: SettingsStorage;
  actions: SettingsActions;
  status: () => SettingsStatus;
  appVersion: string;
  clock: Clock;
  log: SettingsLog;
  native: Pick<NativeSettingsService, 'openHomeLauncherSettings' | 'requestOverlayPermission'>;
  pinGuard: PinAttemptGuard;
  /** Asked to draw again after every change. */
  redraw: () => void;
  haptics?: Haptics;
}

/**
 * What a correct PIN will release. Both are asked for only while kiosk mode is on.
 */
type PendingPinAction = 'unpair' | 'disable';
type ConfirmKind = 'clear-cache' | 'unpair';

export const transientMessageMs = 4000;
export const debugLogScrollMs = 200;
/** New log lines within this time are drawn together. */
const logRedrawMs = 50;
/**
 * Sets the number of boxes drawn, the length at which Confirm is enabled and the point at which an
 * entry is checked by itself.
 */
const pinLength = 4;
/**
 * Built once, as it does not depend on state; locking is expressed by `keypadEnabled` instead. The
 * null leaves a gap to the left of the 0.
 */
const keypad: PinDialogView['keys'] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'backspace'],
].map((row) =>
  row.map((key) => (key === null ? null : { key: key as PinKey, label: key === 'backspace' ? '⌫' : key })),
);

const lineOf = (entry: LogEntry): LogLineView => ({ text: entry.formatted, level: entry.level });

/**
 * The hidden on-device settings overlay: its state, what it shows and what each control does. It lives
 * while the overlay is shown and keeps nothing between showings; the PIN guard belongs to the screen.
 */
export class SettingsOverlay {
  private readonly store = new DisposableStore();
  private readonly messageTimer = new MutableDisposable();
  private readonly logTimer = new MutableDisposable();
  private readonly lockTimer = new MutableDisposable();
  /**
   * A copy for the debug log on the main page, renewed by the log timer and not by `view`. The
   * full log reads `allLogs` at each view instead.
   */
  private recentLogs: LogEntry[];
  /**
   * Rises once per redrawn batch of log lines, not once per line.
   */
  private logScrollSequence = 0;
  private showFullLogs = false;
  private showPinDialog = false;
  private pinEntry = '';
  /**
   * Set exactly while the PIN dialog is open: `openPinDialog` fills it and `closePinDialog`
   * empties it.
   */
  private pendingPinAction: PendingPinAction | undefined;
  private confirm: ConfirmKind | undefined;
  private message: TransientMessageView | undefined;
  private messageSequence = 0;
  private disposed = false;

  constructor(private readonly deps: SettingsOverlayDeps) {
    this.store.add(this.messageTimer);
    this.store.add(this.logTimer);
    this.store.add(this.lockTimer);
    this.recentLogs = deps.log.getRecentLogs();
    this.store.add(deps.log.logStream(() => this.onLogEntry()));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The flag goes up first, for the work that cannot be cancelled: a cache clearing still under
   * way checks it before showing its message.
   */
  dispose(): void {
    this.disposed = true;
    this.store.dispose();
  }

  /**
   * Reads state without changing it, so it may be called at any time. The body is built even when
   * a dialog covers it.
   */
  view(): SettingsOverlayView {
    return {
      title: t.title,
      body: this.body(),
      pinDialog: this.showPinDialog ? this.pinDialog() : null,
      confirmDialog: this.confirm ? this.confirmDialog(this.confirm) : null,
      fullLogs: this.showFullLogs ? this.fullLogs() : null,
      message: this.message ?? null,
    };
  }

  handle(input: SettingsInput): void {
    if (this.disposed) return;
    // A dialog takes every input until it is answered.
    if (this.confirm) {
      if (input.action === 'dialog') this.answerConfirm(input.confirmed);
      else if (input.action === 'key' && input.key === 'Escape') this.answerConfirm(false);
      return;
    }
    if (this.showPinDialog) {
      this.handlePinInput(input);
      return;
    }
    // The full log swallows other inputs too, so a button beneath it cannot be pressed.
    if (this.showFullLogs) {
      if (input.action === 'logs-close' || (input.action === 'key' && input.key === 'Escape')) {
        this.showFullLogs = false;
        this.deps.redraw();
      } else if (input.action === 'logs-clear') {
        this.deps.log.clearLogs();
        this.deps.redraw();
      }
      return;
    }
    switch (input.action) {
      case 'button':
        this.pressButton(input.id);
        return;
      case 'switch':
        // Every switch id other than "kiosk" is taken as auto-start; a third switch needs its own
        // branch here.
        if (input.id === 'kiosk') this.handleKioskToggle(input.value);
        else this.setAutoStart(input.value);
        return;
      case 'key':
        if (input.key === 'Escape') this.deps.actions.onClose();
        return;
      default:
        return;
    }
  }

  // ---- what it shows ----

  private body(): SettingsRow[] {
    const { storage, clock } = this.deps;
    const status = this.deps.status();
    const now = clock.nowMs();
    // The heartbeat's age is elapsed time; the last sync is a stored date.
    const nowMono = clock.monotonicMs();
    const rows: SettingsRow[] = [{ kind: 'section', title: t.playerInformation }];
    // Name and team lose their row when there is nothing worth showing, while the player and
    // hardware ids keep theirs with a fallback text.
    const name = optionalValue(storage.playerName);
    if (name) rows.push({ kind: 'info', label: 'Name', value: name });
    rows.push(
      { kind: 'info', label: 'Player ID', value: storage.playerId?.toString() ?? t.notAvailable },
      { kind: 'info', label: 'Hardware ID', value: storage.hwid ?? t.notAvailable },
    );
    const team = optionalValue(storage.teamName);
    if (team) rows.push({ kind: 'info', label: 'Team', value: team });
    // Uses the same clock reading as the "Last Heartbeat" row, so the two agree. With the reading
    // at 500,000 and the heartbeat at 400,000 the age is 100 s: under the 120 s limit, thus
    // playing, and shown as "1m ago".
    const healthy = isPlaybackHealthy(status.lastPlaybackHeartbeat, nowMono);
    rows.push(
      { kind: 'info', label: 'App Version', value: this.deps.appVersion },
      { kind: 'info', label: 'Server', value: storage.serverUrl },
      { kind: 'section', title: t.connectionStatus },
      connection('API Status', status.apiConnected),
      connection('WebSocket', status.websocketConnected),
      { kind: 'status', label: 'Playback', ok: healthy, text: healthy ? t.playing : t.notDisplaying },
      {
        kind: 'info',
        label: 'Last Heartbeat',
        value: formatHeartbeat(status.lastPlaybackHeartbeat, nowMono),
      },
      { kind: 'info', label: 'Last Sync', value: formatLastSync(storage.lastSyncTime, now) },
      { kind: 'section', title: t.settings },
      { kind: 'switch', id: 'auto-start', label: t.autoStart, on: storage.autoStartOnBoot },
      { kind: 'switch', id: 'kiosk', label: t.kiosk, on: storage.kioskMode },
      { kind: 'section', title: t.actions },
      {
        kind: 'buttons',
        buttons: [
          { id: 'clear-cache', label: t.clearCache },
          { id: 'view-logs', label: t.viewLogs },
          { id: 'refresh', label: t.refresh },
          { id: 'home-launcher', label: t.homeLauncher },
          { id: 'overlay-permission', label: t.overlayPermission },
        ],
      },
      { kind: 'danger-button', id: 'unpair', label: t.unpair },
      { kind: 'section', title: t.debugLog },
      {
        kind: 'debug-log',
        lines: this.recentLogs.map(lineOf),
        scrollSequence: this.logScrollSequence,
        scrollMs: debugLogScrollMs,
      },
      { kind: 'primary-button', id: 'close', label: t.closeSettings },
    );
    return rows;
  }

  /**
   * The lock is read once, so the keypad, the Confirm button and the notice describe the same
   * moment. An entry of two digits gives the boxes true, true, false, false: the view carries how
   * many digits were typed, not which.
   */
  private pinDialog(): PinDialogView {
    const remainingMs = this.deps.pinGuard.remainingLockMs();
    const locked = remainingMs > 0;
    return {
      title: this.pendingPinAction === 'unpair' ? t.pinForUnpair : t.pinForKiosk,
      boxes: Array.from({ length: pinLength }, (_, i) => this.pinEntry.length > i),
      keys: keypad,
      keypadEnabled: !locked,
      cancelLabel: t.cancel,
      confirmLabel: t.confirm,
      confirmEnabled: !locked && this.pinEntry.length === pinLength,
      notice: locked ? pinLockedNotice(remainingMs) : null,
    };
  }

  private confirmDialog(kind: ConfirmKind): ConfirmDialogView {
    return kind === 'clear-cache'
      ? { title: t.clearCache, text: t.clearCacheText, cancelLabel: t.cancel, confirmLabel: t.clearCache }
      : { title: t.unpair, text: t.unpairText, cancelLabel: t.cancel, confirmLabel: t.unpairConfirm };
  }

  private fullLogs(): FullLogView {
    return { title: t.fullLogTitle, clearLabel: t.clearLogs, lines: this.deps.log.allLogs.map(lineOf) };
  }

  // ---- controls ----

  private pressButton(id: string): void {
    const { actions, native, log } = this.deps;
    switch (id) {
      case 'close':
        actions.onClose();
        return;
      case 'clear-cache':
        this.openConfirm('clear-cache');
        return;
      case 'view-logs':
        this.showFullLogs = true;
        this.deps.redraw();
        return;
      case 'refresh':
        // `handle` is synchronous and nobody awaits this promise, so a failure has to be caught
        // here or it would become an unhandled rejection.
        void actions
          .onRefresh()
          .catch((err) => log.warn(`Refresh from the settings failed: ${errorText(err)}`));
        return;
      case 'home-launcher':
        void native.openHomeLauncherSettings().then((opened) => {
          if (!opened) log.info('Home launcher picker not available on this device');
        });
        return;
      case 'overlay-permission':
        void native.requestOverlayPermission();
        return;
      case 'unpair':
        // In kiosk mode unpairing takes two steps, the PIN and then the confirmation; otherwise
        // the confirmation alone.
        if (this.deps.storage.kioskMode) {
          this.openPinDialog('unpair');
          return;
        }
        this.openConfirm('unpair');
        return;
    }
  }

  private setAutoStart(value: boolean): void {
    void this.deps.storage.setAutoStartOnBoot(value).catch(() => {});
    this.deps.redraw();
    this.deps.log.info(`Auto-start ${value ? 'enabled' : 'disabled'}`);
  }

  /**
   * Switching kiosk mode off while it is on stores nothing yet. The switch is drawn from storage,
   * so it still shows on until the PIN is accepted; cancelling needs no undo.
   */
  private handleKioskToggle(value: boolean): void {
    if (!value && this.deps.storage.kioskMode) {
      this.openPinDialog('disable');
      return;
    }
    this.storeKioskMode(value);
    this.deps.log.info(`Kiosk mode ${value ? 'enabled' : 'disabled'}`);
  }

  private storeKioskMode(value: boolean): void {
    // The store also tells the native host, without waiting and logging a failure itself.
    void this.deps.storage.setKioskMode(value).catch(() => {});
    this.deps.redraw();
  }

  private openConfirm(kind: ConfirmKind): void {
    this.confirm = kind;
    this.deps.redraw();
  }

  private answerConfirm(yes: boolean): void {
    // Taken before the field is cleared, because the branches below still need it. Clearing comes
    // before the action runs, so a second answer finds no dialog and cannot start the action
    // twice.
    const kind = this.confirm;
    this.confirm = undefined;
    this.deps.redraw();
    if (!yes) return;
    if (kind === 'unpair') {
      void this.deps.actions
        .onUnpair()
        .catch((err) => this.deps.log.warn(`Unpair failed: ${errorText(err)}`));
    } else if (kind === 'clear-cache') {
      void this.clearCache();
    }
  }

  private async clearCache(): Promise<void> {
    try {
      await this.deps.actions.onClearCache();
    } catch (err) {
      this.deps.log.warn(`Clear cache from the settings failed: ${errorText(err)}`);
      return;
    }
    // The overlay may have been disposed during the wait; a message would then start a timer and
    // ask for a redraw on behalf of an overlay that is gone.
    if (!this.disposed) this.showMessage(t.cacheCleared, 'info');
  }

  // ---- the PIN dialog ----

  private openPinDialog(action: PendingPinAction): void {
    this.pendingPinAction = action;
    this.pinEntry = '';
    this.showPinDialog = true;
    // A pause earned in an earlier dialog can still be running, since the guard outlives the
    // dialog; the countdown must then start at once.
    this.watchLock();
    this.deps.redraw();
  }

  /**
   * Does not redraw; callers do that after their own changes.
   */
  private closePinDialog(): void {
    this.showPinDialog = false;
    this.pendingPinAction = undefined;
    this.pinEntry = '';
    this.lockTimer.clear();
  }

  private handlePinInput(input: SettingsInput): void {
    switch (input.action) {
      case 'pin-key':
        this.pressPinKey(input.key);
        return;
      case 'pin-cancel':
        this.closePinDialog();
        this.deps.redraw();
        return;
      case 'pin-confirm':
        // The length is checked again because Enter arrives here too, whatever the state of the
        // Confirm button.
        if (this.pinEntry.length === pinLength) this.verifyPin();
        return;
      case 'key':
        this.typeKey(input.key);
        return;
      default:
        return;
    }
  }

  /**
   * Maps physical keys onto the same inputs as the on-screen keypad, so both pass the same lock
   * and length checks. Other keys are ignored.
   */
  private typeKey(key: string): void {
    if (key === 'Escape') this.handlePinInput({ action: 'pin-cancel' });
    else if (key === 'Backspace') this.pressPinKey('backspace');
    else if (key === 'Enter') this.handlePinInput({ action: 'pin-confirm' });
    else if (/^[0-9]$/.test(key)) this.pressPinKey(key as PinKey);
  }

  private pressPinKey(key: PinKey): void {
    // During a pause digits and backspace are both ignored, while cancelling still works.
    if (this.deps.pinGuard.remainingLockMs() > 0) return;
    if (key === 'backspace') {
      if (this.pinEntry.length === 0) return;
      this.pinEntry = this.pinEntry.slice(0, -1);
      this.deps.redraw();
      return;
    }
    if (this.pinEntry.length >= pinLength) return;
    this.pinEntry += key;
    this.deps.redraw();
    // The last digit triggers the check by itself: with "123" entered, pressing 4 verifies "1234"
    // without Confirm.
    if (this.pinEntry.length === pinLength) this.verifyPin();
  }

  /**
   * Lets the guard judge the entry and then releases the pending action. With the guard's defaults
   * the first four wrong PINs only clear the entry and show the message; the fifth also pauses the
   * keypad for 30 s and the sixth for 60 s.
   */
  private verifyPin(): void {
    const result = this.deps.pinGuard.check(this.pinEntry, this.deps.storage.kioskPin);
    if (result.kind === 'locked') return;
    if (result.kind === 'wrong') {
      this.deps.haptics?.heavy();
      this.pinEntry = '';
      if (result.lockedForMs > 0) {
        this.deps.log.warn(
          `Settings PIN refused too often; the keypad pauses for ${Math.round(result.lockedForMs / 1000)} s`,
        );
        this.watchLock();
      }
      this.showMessage(t.incorrectPin, 'error');
      return;
    }
    // Read before closing, because `closePinDialog` empties the field.
    const action = this.pendingPinAction;
    this.closePinDialog();
    if (action === 'disable') {
      this.storeKioskMode(false);
      this.deps.log.info('Kiosk mode disabled via PIN');
    } else if (action === 'unpair') {
      // The PIN does not unpair by itself; it leads on to the same confirmation that is used
      // without kiosk mode.
      this.openConfirm('unpair');
    }
    this.deps.redraw();
  }

  /** While the keypad pauses, redraw every second so the countdown moves, and once more when it opens. */
  private watchLock(): void {
    const remaining = this.deps.pinGuard.remainingLockMs();
    if (remaining <= 0) {
      this.lockTimer.clear();
      return;
    }
    // The first wait takes off the odd part of a second, so later redraws fall on whole seconds:
    // with 29,400 ms left it waits 400 ms and then 1000 ms at a time. An exact 30,000 leaves a
    // remainder of 0, which `|| 1000` turns into a full second instead of an immediate timer.
    this.lockTimer.value = this.deps.clock.setTimeout(
      () => {
        // Closing the dialog ends the chain of timers; opening it again starts a new one.
        if (this.disposed || !this.showPinDialog) return;
        // Arms the next tick while the pause lasts. Once it is over this call finds nothing
        // remaining and ends the chain, and the redraw below shows the open keypad.
        this.watchLock();
        this.deps.redraw();
      },
      Math.min(1000, remaining % 1000 || 1000),
    );
  }

  // ---- messages and the live log ----

  private showMessage(text: string, tone: TransientMessageView['tone']): void {
    // Tells two messages with the same text apart, as when a wrong PIN is entered twice in a row.
    this.messageSequence += 1;
    this.message = { text, tone, sequence: this.messageSequence };
    // All messages share one timer slot, so a new message gets its full 4 s and is not removed by
    // the timer of the one before.
    this.messageTimer.value = this.deps.clock.setTimeout(() => {
      this.message = undefined;
      this.deps.redraw();
    }, transientMessageMs);
    this.deps.redraw();
  }

  private onLogEntry(): void {
    // A pending timer is left to run, not pushed back, so steady logging cannot hold off the
    // redraw. Lines at 0, 20 and 40 ms lead to one redraw at 50 ms, and none is missed because the
    // log is read only then.
    if (this.disposed || this.logTimer.value) return;
    this.logTimer.value = this.deps.clock.setTimeout(() => {
      // The guard in `onLogEntry` tests this slot; left filled after firing, it would block every
      // later update.
      this.logTimer.clear();
      if (this.disposed) return;
      this.recentLogs = this.deps.log.getRecentLogs();
      this.logScrollSequence += 1;
      this.deps.redraw();
    }, logRedrawMs);
  }
}

/**
 * Derives the text from `ok`, so the flag and the wording of a row cannot disagree.
 */
function connection(label: string, ok: boolean): SettingsRow {
  return { kind: 'status', label, ok, text: ok ? t.connected : t.disconnected };
}

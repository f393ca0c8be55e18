/*
 * Builds the rows of the settings menu from stored values and live status, and turns presses on it
 * into actions. Rows are made afresh for each drawing, so a change shows up by writing the storage
 * or the shared state and asking for a redraw. Unpairing and clearing the cache first set a
 * question in the shared state, whose answer comes back here to start the work. Leaving kiosk
 * mode, and unpairing while it is on, go through the PIN dialog before that. Asynchronous actions
 * are started without waiting, and the log tail is refreshed in batches from a subscription that
 * the shared store holds.
 */
import { errorText } from '../base/error-text.ts';
import { MutableDisposable } from '../base/lifecycle.ts';
import type { LogEntry } from '../logging/log-entry.ts';
import type { ConfirmDialogView, SettingsInput, SettingsRow } from '../platform/screen-model.ts';
import type { LogViewer } from './log-viewer.ts';
import type { PinDialog } from './pin-dialog.ts';
import { formatHeartbeat, formatLastSync, isPlaybackHealthy, optionalValue } from './settings-format.ts';
import { type ConfirmKind, lineOf, type SettingsOverlayState } from './settings-overlay-state.ts';
import { settingsTexts as t } from './settings-texts.ts';

export const debugLogScrollMs = 200;
/** New log lines within this time are drawn together. */
const logRedrawMs = 50;

/**
 * The settings menu: the player's facts and status, the two switches, the actions with their questions,
 * and the live tail of the log.
 */
export class SettingsMenu {
  private readonly logTimer: MutableDisposable;
  /**
   * A snapshot taken at construction and after each batch of new lines; building the rows reads
   * this copy and doesn't ask the log again.
   */
  private recentLogs: LogEntry[];
  /**
   * Goes up by one per drawn batch, not per log line, so redraws for other reasons leave it
   * unchanged.
   */
  private logScrollSequence = 0;

  constructor(
    private readonly state: SettingsOverlayState,
    private readonly screens: { readonly pinDialog: PinDialog; readonly logViewer: LogViewer },
  ) {
    const { store, deps } = state;
    this.logTimer = store.add(new MutableDisposable());
    this.recentLogs = deps.log.getRecentLogs();
    store.add(deps.log.logStream(() => this.onLogEntry()));
  }

  handle(input: SettingsInput): void {
    switch (input.action) {
      case 'button':
        this.pressButton(input.id);
        return;
      case 'switch':
        if (input.id === 'kiosk') this.handleKioskToggle(input.value);
        else this.setAutoStart(input.value);
        return;
      case 'key':
        if (input.key === 'Escape') this.state.deps.actions.onClose();
        return;
      default:
        return;
    }
  }

  body(): SettingsRow[] {
    const { storage, clock } = this.state.deps;
    const status = this.state.deps.status();
    const now = clock.nowMs();
    // The heartbeat's age is elapsed time; the last sync is a stored date.
    const nowMono = clock.monotonicMs();
    const rows: SettingsRow[] = [{ kind: 'section', title: t.playerInformation }];
    // Name and team lose their whole row when blank or "Unknown", while the two IDs below keep
    // theirs and fall back to "N/A". A player ID of 0 is still shown as "0", because only null and
    // undefined fall back.
    const name = optionalValue(storage.playerName);
    if (name) rows.push({ kind: 'info', label: 'Name', value: name });
    rows.push(
      { kind: 'info', label: 'Player ID', value: storage.playerId?.toString() ?? t.notAvailable },
      { kind: 'info', label: 'Hardware ID', value: storage.hwid ?? t.notAvailable },
    );
    const team = optionalValue(storage.teamName);
    if (team) rows.push({ kind: 'info', label: 'Team', value: team });
    // Must be compared on the same clock as the heartbeat's age below. A heartbeat 119,999 ms old
    // still reads as playing, one of 120,000 ms does not, and neither does a missing one.
    const healthy = isPlaybackHealthy(status.lastPlaybackHeartbeat, nowMono);
    rows.push(
      { kind: 'info', label: 'App Version', value: this.state.deps.appVersion },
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

  confirmDialog(kind: ConfirmKind): ConfirmDialogView {
    return kind === 'clear-cache'
      ? { title: t.clearCache, text: t.clearCacheText, cancelLabel: t.cancel, confirmLabel: t.clearCache }
      : { title: t.unpair, text: t.unpairText, cancelLabel: t.cancel, confirmLabel: t.unpairConfirm };
  }

  answerConfirm(yes: boolean): void {
    const { state } = this;
    const kind = state.confirm;
    // Cleared before the action starts, whatever the answer. The overlay sends input to the
    // question only while this is set, so a second confirmation can't start the action twice. The
    // kind is copied above because this line erases it.
    state.confirm = undefined;
    state.redraw();
    if (!yes) return;
    if (kind === 'unpair') {
      void state.deps.actions
        .onUnpair()
        .catch((err) => state.deps.log.warn(`Unpair failed: ${errorText(err)}`));
    } else if (kind === 'clear-cache') {
      void this.clearCache();
    }
  }

  private pressButton(id: string): void {
    const { actions, native, log } = this.state.deps;
    switch (id) {
      case 'close':
        actions.onClose();
        return;
      case 'clear-cache':
        this.state.openConfirm('clear-cache');
        return;
      case 'view-logs':
        this.screens.logViewer.open();
        return;
      case 'refresh':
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
        // In kiosk mode the path is longer: the PIN dialog, then the same confirm question, and
        // only a yes there unpairs. Otherwise the question opens directly.
        if (this.state.deps.storage.kioskMode) {
          this.screens.pinDialog.open('unpair');
          return;
        }
        this.state.openConfirm('unpair');
        return;
    }
  }

  private setAutoStart(value: boolean): void {
    const { deps } = this.state;
    // Not awaited, and a rejection is swallowed here so that it doesn't surface as an unhandled
    // one.
    void deps.storage.setAutoStartOnBoot(value).catch(() => {});
    deps.redraw();
    deps.log.info(`Auto-start ${value ? 'enabled' : 'disabled'}`);
  }

  private handleKioskToggle(value: boolean): void {
    // Only switching off a kiosk mode that is on needs the PIN. Nothing is stored yet, so the
    // switch is still drawn as on behind the dialog and stays on if the PIN is cancelled.
    // Switching on is stored straight away.
    if (!value && this.state.deps.storage.kioskMode) {
      this.screens.pinDialog.open('disable');
      return;
    }
    this.state.storeKioskMode(value);
    this.state.deps.log.info(`Kiosk mode ${value ? 'enabled' : 'disabled'}`);
  }

  private async clearCache(): Promise<void> {
    const { state } = this;
    try {
      await state.deps.actions.onClearCache();
    } catch (err) {
      state.deps.log.warn(`Clear cache from the settings failed: ${errorText(err)}`);
      return;
    }
    // Clearing may outlast the overlay; a message set after disposal would start a new timer on
    // state that has already been released.
    if (!state.isDisposed) state.showMessage(t.cacheCleared, 'info');
  }

  private onLogEntry(): void {
    const { state } = this;
    // While a redraw is pending, further lines just join it: ten lines within 50 ms cost one
    // redraw. The running timer is not pushed back, so a steady stream of lines still gets drawn
    // instead of postponing the redraw endlessly.
    if (state.isDisposed || this.logTimer.value) return;
    this.logTimer.value = state.deps.clock.setTimeout(() => {
      // Has to run before anything else, since a timer left in place would make the check above
      // ignore every later line and freeze the tail.
      this.logTimer.clear();
      if (state.isDisposed) return;
      this.recentLogs = state.deps.log.getRecentLogs();
      this.logScrollSequence += 1;
      state.redraw();
    }, logRedrawMs);
  }
}

function connection(label: string, ok: boolean): SettingsRow {
  return { kind: 'status', label, ok, text: ok ? t.connected : t.disconnected };
}

import type { Clock } from '../base/clock.ts';
import type { Event } from '../base/event.ts';
import { DisposableStore, MutableDisposable } from '../base/lifecycle.ts';
import type { LogEntry } from '../logging/log-entry.ts';
import type { NativeSettingsService } from '../platform/native-settings-service.ts';
import type { LogLineView, TransientMessageView } from '../platform/screen-model.ts';
import type { Haptics } from './multi-tap-gesture-detector.ts';
import type { PinAttemptGuard } from './pin-attempts.ts';

/** What the overlay reads and writes in the settings store. */
export interface SettingsStorage {
  readonly playerName: string | undefined;
  readonly playerId: number | undefined;
  readonly hwid: string | undefined;
  readonly teamName: string | undefined;
  readonly serverUrl: string;
  readonly lastSyncTime: number | undefined;
  readonly autoStartOnBoot: boolean;
  readonly kioskMode: boolean;
  readonly kioskPin: string;
  setAutoStartOnBoot(enabled: boolean): Promise<void>;
  setKioskMode(enabled: boolean): Promise<void>;
}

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

/** The question the menu asks before an action that cannot be undone. */
export type ConfirmKind = 'clear-cache' | 'unpair';

export const transientMessageMs = 4000;

export const lineOf = (entry: LogEntry): LogLineView => ({ text: entry.formatted, level: entry.level });

/**
 * What the overlay's three screens share while it is shown: the deps, the open question, the transient
 * message and the timers, all released with it.
 */
export class SettingsOverlayState {
  readonly store = new DisposableStore();
  confirm: ConfirmKind | undefined;
  message: TransientMessageView | undefined;
  private readonly messageTimer = this.store.add(new MutableDisposable());
  private messageSequence = 0;
  private disposed = false;

  constructor(readonly deps: SettingsOverlayDeps) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.store.dispose();
  }

  redraw(): void {
    this.deps.redraw();
  }

  openConfirm(kind: ConfirmKind): void {
    this.confirm = kind;
    this.redraw();
  }

  storeKioskMode(value: boolean): void {
    // The store also tells the native host, without waiting and logging a failure itself.
    void this.deps.storage.setKioskMode(value).catch(() => {});
    this.redraw();
  }

  showMessage(text: string, tone: TransientMessageView['tone']): void {
    this.messageSequence += 1;
    this.message = { text, tone, sequence: this.messageSequence };
    this.messageTimer.value = this.deps.clock.setTimeout(() => {
      this.message = undefined;
      this.redraw();
    }, transientMessageMs);
    this.redraw();
  }
}

/*
 * Watches two signs of trouble and answers both with the same reload callback: a page that stops
 * answering a script, and a network that returns while a snapshot or an error is on screen. An
 * interval drives the probe and a connectivity subscription drives the other path. Both handles
 * are stored in the shared screen state, so dispose here ends just the timeout of a pending probe.
 */
import { errorText } from '../base/error-text.ts';
import { distinctUntilChanged } from '../base/event.ts';
import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import type { ConnectionKind } from '../platform/host.ts';
import { livenessProbeScript } from './page-commands.ts';
import { runScript } from './page-injection.ts';
import { pageTimings } from './page-timings.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';

/**
 * Compares position by position, so the same kinds in another order count as a change.
 */
const sameKinds = (a: ConnectionKind[], b: ConnectionKind[]) =>
  a.length === b.length && a.every((kind, i) => kind === b[i]);

/** Keeps checking that the browser view answers and that the network is back. */
export class ConnectionMonitoring implements Disposable {
  private readonly probeTimeout = new MutableDisposable();

  constructor(
    private readonly screen: PlayerScreenContext,
    private readonly reloadWebView: () => Promise<void>,
  ) {}

  startConnectionMonitoring(): void {
    const { state, deps } = this.screen;
    state.connectionCheckTimer.value = deps.clock.setInterval(
      () => this.probe(),
      pageTimings.connectionCheckMs,
    );
    state.connectivitySubscription.value = distinctUntilChanged(
      deps.connectivity.onConnectivityChanged,
      sameKinds,
    )((kinds) => this.onConnectivity(kinds));
    this.screen.health.startWatchdog();
  }

  dispose(): void {
    this.probeTimeout.dispose();
  }

  private onConnectivity(kinds: ConnectionKind[]): void {
    const { state } = this.screen;
    // An empty list counts as no network, just like one that holds nothing but 'none'.
    if (!kinds.some((kind) => kind !== 'none')) return;
    if (!this.screen.isShown || !(state.showingSnapshot || state.hasError)) return;
    logger.info('Network restored — loading live player from server');
    void this.reloadWebView();
  }

  private probe(): void {
    const view = this.screen.state.browserView;
    if (!this.screen.isShown || !view) return;
    // The script's answer and the timeout race; the first one decides and the later one is
    // ignored, so a probe causes at most one reload.
    let settled = false;
    const settle = (failure: unknown) => {
      if (settled) return;
      settled = true;
      this.probeTimeout.clear();
      if (failure === undefined || !this.screen.isShown) return;
      logger.error('WebView unresponsive, reloading...', { details: errorText(failure) });
      void this.reloadWebView();
    };
    this.probeTimeout.value = this.screen.deps.clock.setTimeout(
      () => settle(new Error(`no answer within ${pageTimings.livenessProbeTimeoutMs} ms`)),
      pageTimings.livenessProbeTimeoutMs,
    );
    // A rejection without a reason is given an Error, because settle reads undefined as a page
    // that answered.
    runScript(view, livenessProbeScript).then(
      () => settle(undefined),
      (err) => settle(err ?? new Error('script failed')),
    );
  }
}

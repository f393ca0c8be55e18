/*
 * Carries metrics and HDMI samples from their services to the disk janitor, the display healer and
 * the page, which receives them as window globals set by injected scripts. The latest HDMI state
 * is kept as ready JSON in the screen state and sent again after each metrics sample, so a page
 * that was not ready when a change came still learns of it. Starting stores the subscriptions in
 * the screen state; stopping clears them from there.
 */
import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import type { Event } from '../base/event.ts';
import { jsonLiteral } from '../base/js-literal.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import type { HdmiStateSource } from '../health/hdmi-monitor-service.ts';
import type { HdmiState } from '../health/hdmi-state.ts';
import { logger } from '../logging/logger.ts';
import type { DiskJanitor } from '../reporting/disk-janitor.ts';
import type { MetricsSnapshot } from '../reporting/metrics-snapshot.ts';
import { runIgnoringErrors } from './page-injection.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';
import type { PlayerScreenState } from './player-screen-state.ts';

export interface MetricsSampleSource {
  readonly stream: Event<MetricsSnapshot>;
  start(): void;
  dispose(): Promise<void>;
}

export interface HealthListenersHost {
  readonly state: PlayerScreenState;
  readonly clock: Clock;
  readonly isShown: boolean;
  readonly metricsService: MetricsSampleSource;
  readonly diskJanitor: DiskJanitor;
  /**
   * Undefined on a host without an HDMI monitor; the HDMI steps are then skipped and metrics work
   * as usual.
   */
  readonly hdmiMonitor: HdmiStateSource | undefined;
  /** The media cache the janitor empties. */
  readonly downloadCache: Pick<DownloadCache, 'emptyCache'>;
  /** Puts each HDMI state to the display re-handshake healer. */
  judgeDisplay(hdmi: HdmiState): void;
}

/** The narrow view of the screen that the listeners get. */
export function createHealthListenersHost(
  screen: PlayerScreenContext,
  metricsService: MetricsSampleSource,
  diskJanitor: DiskJanitor,
  judgeDisplay: (hdmi: HdmiState) => void = () => {},
): HealthListenersHost {
  const { state, deps } = screen;
  return {
    state,
    clock: deps.clock,
    get isShown() {
      return screen.isShown;
    },
    metricsService,
    diskJanitor,
    hdmiMonitor: deps.hdmiMonitor,
    downloadCache: deps.downloadCache,
    judgeDisplay,
  };
}

export const metricsScript = (snapshot: MetricsSnapshot) =>
  `window.kivoNativeMetrics = ${jsonLiteral(snapshot.toHeartbeatJson())};`;

/**
 * The text is inserted as it stands, so it must already be a JavaScript literal; the callers here
 * pass the output of jsonLiteral.
 */
export const hdmiScript = (json: string) => `window.kivoNativeHdmi = ${json};`;

/** Tells the page at once, so its next report carries the change. */
export const hdmiChangeScript = (json: string) =>
  `${hdmiScript(json)}window.kivoPushHeartbeat && window.kivoPushHeartbeat("hdmi");`;

/**
 * Logs a failure instead of throwing, so onMetrics can start it without waiting for the result.
 */
async function purgeMediaCache(host: HealthListenersHost, diskUsedPercent: number): Promise<void> {
  logger.warn(`Disk critically full (${diskUsedPercent.toFixed(1)}%) — purging media cache to recover space`);
  try {
    await host.downloadCache.emptyCache();
    logger.info('Media cache purged (disk janitor)');
  } catch (err) {
    logger.error(`Disk janitor cache purge failed: ${errorText(err)}`, { error: err });
  }
}

function onMetrics(host: HealthListenersHost, snapshot: MetricsSnapshot): void {
  const { state } = host;
  const disk = snapshot.diskUsedPercent;
  // The janitor is asked even when the disk usage is unknown; the second test keeps an undefined
  // percentage from reaching the purge, which formats it as a number.
  if (host.diskJanitor.shouldClean(disk, host.clock.monotonicMs()) && disk !== undefined) {
    void purgeMediaCache(host, disk);
  }
  // Comes after the disk check on purpose: a full disk is dealt with even while no page is ready.
  if (!state.webViewReady) return;
  const view = state.browserView;
  // View and HDMI text are both taken now, so the second script goes to the same view as the
  // first, even if the screen changes its view in between.
  const hdmi = state.lastHdmiStateJson;
  void runIgnoringErrors(view, metricsScript(snapshot)).then(() =>
    hdmi === undefined ? undefined : runIgnoringErrors(view, hdmiScript(hdmi)),
  );
}

function onHdmi(host: HealthListenersHost, hdmi: HdmiState): void {
  if (!host.isShown) return;
  const json = jsonLiteral(hdmi.toJson());
  // Stored before the page is considered, so a change that arrives too early for the page goes out
  // with a later metrics sample.
  host.state.lastHdmiStateJson = json;
  host.judgeDisplay(hdmi);
  // Uses the variant that also asks the page for a heartbeat. The repeats in onMetrics use the
  // plain one, so an unchanged state does not trigger extra reports.
  if (host.state.webViewReady) void runIgnoringErrors(host.state.browserView, hdmiChangeScript(json));
}

/** The screen's start steps for metrics and HDMI: the services' streams feed the janitor and the page. */
export function startHealthListeners(host: HealthListenersHost): void {
  const { state, metricsService, hdmiMonitor } = host;
  metricsService.start();
  state.metricsSubscription.value = metricsService.stream((snapshot) => {
    if (host.isShown) onMetrics(host, snapshot);
  });
  if (hdmiMonitor) {
    const current = hdmiMonitor.current;
    // A state known before subscribing is just stored: this step neither judges it nor pushes it,
    // and the page gets it after the next metrics sample.
    if (current) state.lastHdmiStateJson = jsonLiteral(current.toJson());
    state.hdmiSubscription.value = hdmiMonitor.stream((hdmi) => onHdmi(host, hdmi));
  }
}

/** The end steps: subscriptions go, and the metrics service with them; the HDMI monitor lives on. */
export async function stopHealthListeners(host: HealthListenersHost): Promise<void> {
  // Both subscriptions go before the await, so no sample is handled while the metrics service is
  // still shutting down.
  host.state.metricsSubscription.clear();
  host.state.hdmiSubscription.clear();
  await host.metricsService.dispose();
}

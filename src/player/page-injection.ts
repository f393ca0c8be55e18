import type { BrowserView } from '../platform/browser-view.ts';
import { appVersionScript } from './page-commands.ts';
import {
  bridgeWrapperScript,
  compatibilityScript,
  diagnosticsScript,
  postLoadScript,
  snapshotScript,
} from './page-scripts.ts';
import type { PlayerScreenState } from './player-screen-state.ts';

/** Runs a script, treating a synchronous throw like a rejection. */
export function runScript(view: BrowserView, script: string): Promise<void> {
  try {
    return view.runJavaScript(script);
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Runs a script and completes when it has run; its failure is ignored. */
export async function runIgnoringErrors(view: BrowserView | undefined, script: string): Promise<void> {
  if (!view) return;
  await runScript(view, script).catch(() => {});
}

/** The player's scripts at their fixed points of every page load. */
export class PageInjection {
  private readonly wrapper: string;

  constructor(private readonly state: PlayerScreenState) {
    this.wrapper = bridgeWrapperScript(state.bridgeNonce);
  }

  installNativeBridgeWrapper(): Promise<void> {
    return runIgnoringErrors(this.state.browserView, this.wrapper);
  }

  runCompatibilityScript(): Promise<void> {
    return runIgnoringErrors(this.state.browserView, compatibilityScript);
  }

  runDiagnosticsScript(): Promise<void> {
    return runIgnoringErrors(this.state.browserView, diagnosticsScript);
  }

  injectPostLoadScripts(): Promise<void> {
    return runIgnoringErrors(this.state.browserView, postLoadScript);
  }

  /** The page sends its HTML back as a "cache_snapshot" message. */
  captureSnapshot(): Promise<void> {
    return runIgnoringErrors(this.state.browserView, snapshotScript);
  }

  pushAppVersion(version: string): Promise<void> {
    return runIgnoringErrors(this.state.browserView, appVersionScript(version));
  }
}

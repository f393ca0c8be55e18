/*
 * Gives the player's page scripts a small fake browser to run in and records their effects for the
 * tests. The constructor builds the globals and turns them into a separate JavaScript context; run
 * executes script text there, and dispatch or tap plays the user. Time stands still until a test
 * advances the clock, which drives the timers as well as Date.now.
 */
import vm from 'node:vm';
import { FakeClock } from '../../support/fake-clock.ts';

type Listener = { handler: (event: unknown) => void; options: unknown };

export interface PageSandboxOptions {
  /** Globals of the fake page (window properties). */
  globals?: Record<string, unknown>;
  localStorage?: Record<string, string>;
  /** Status answered to fetch(); a thrown value makes fetch reject. */
  fetchStatus?: number | Error;
  /**
   * Exactly false leaves out the PointerEvent constructor, for scripts that choose their events by
   * its presence.
   */
  pointerEvents?: boolean;
}

/**
 * A tiny page: window is the context's global, timers and Date.now run on a FakeClock, and
 * document/localStorage/fetch are just enough for the player's scripts.
 */
export class PageSandbox {
  readonly clock = new FakeClock();
  readonly logs: unknown[][] = [];
  readonly warnings: unknown[][] = [];
  readonly sent: Array<{ type: string; data: unknown }> = [];
  readonly posted: string[] = [];
  readonly fetches: Array<{ url: string; init: unknown }> = [];
  readonly listeners = new Map<string, Listener[]>();
  private readonly context: vm.Context;

  constructor(options: PageSandboxOptions = {}) {
    const storage = new Map(Object.entries(options.localStorage ?? {}));
    const clock = this.clock;
    // Defaults first, then options.globals, so a test can replace an entry or blank it with
    // undefined. Date has nothing but now(), so `new Date()` fails in here.
    const sandbox: Record<string, unknown> = {
      console: {
        log: (...args: unknown[]) => this.logs.push(args),
        warn: (...args: unknown[]) => this.warnings.push(args),
      },
      Date: { now: () => clock.nowMs() },
      setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
      setInterval: (fn: () => void, ms: number) => clock.setInterval(fn, ms),
      // Timer handles are the clock's disposables, not numbers; clearing null or undefined does
      // nothing, as in a browser.
      clearTimeout: (handle: { dispose(): void } | null) => handle?.dispose(),
      clearInterval: (handle: { dispose(): void } | null) => handle?.dispose(),
      navigator: { onLine: true },
      location: { origin: 'http://10.0.0.5:8080' },
      localStorage: { getItem: (key: string) => storage.get(key) ?? null },
      fetch: (url: string, init: unknown) => {
        // Recorded before the answer is chosen, so a rejected request is listed too.
        this.fetches.push({ url, init });
        const status = options.fetchStatus ?? 200;
        return status instanceof Error ? Promise.reject(status) : Promise.resolve({ status });
      },
      document: {
        title: 'Player',
        readyState: 'complete',
        body: { innerHTML: '<div>content</div>' },
        documentElement: { outerHTML: `<html><body>${'x'.repeat(200)}</body></html>` },
        getElementsByTagName: (name: string) => (name === 'script' ? [{}, {}] : []),
        addEventListener: (type: string, handler: (event: unknown) => void, listenerOptions: unknown) => {
          const list = this.listeners.get(type) ?? [];
          list.push({ handler, options: listenerOptions });
          this.listeners.set(type, list);
        },
      },
      sendToNative: (type: string, data: unknown) => this.sent.push({ type, data }),
      KivoNativeTransport: { postMessage: (text: string) => this.posted.push(text) },
      ...(options.pointerEvents === false ? {} : { PointerEvent: function PointerEvent() {} }),
      ...options.globals,
    };
    // The object refers to itself, so a property set on window is also visible as a bare global,
    // and the other way round.
    sandbox['window'] = sandbox;
    this.context = vm.createContext(sandbox);
  }

  run(script: string): unknown {
    // Returns the value of the script's last expression, which lets tests read page state with a
    // short script.
    return vm.runInContext(script, this.context);
  }

  /** Fires a document event at every listener of that type, as the browser would. */
  dispatch(type: string, event: Record<string, unknown>): void {
    // Calls the handlers directly, without honouring their options; an error thrown by a handler
    // reaches the test.
    for (const listener of this.listeners.get(type) ?? []) listener.handler(event);
  }

  tap(x: number, y: number): void {
    // Carries no pointerType or buttons, so scripts must also count a tap that lacks them.
    this.dispatch('pointerdown', { clientX: x, clientY: y });
  }
}

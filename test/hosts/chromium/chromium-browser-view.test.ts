/*
 * Checks what `enableDebugging` logs for each state of the DevTools port, and that repeated calls
 * add nothing. `viewWith` builds a view whose logger collects its lines as "level message", so the
 * level is compared too.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumBrowserView } from '../../../src/hosts/chromium/chromium-browser-view.ts';
import type { DevToolsPort } from '../../../src/hosts/chromium/devtools-port.ts';

function viewWith(devTools: DevToolsPort) {
  const lines: string[] = [];
  const line = (level: string) => (message: string) => lines.push(`${level} ${message}`);
  const view = new ChromiumBrowserView(
    { userAgent: 'Kivo/1', callbacks: {}, javaScriptChannels: [] },
    {
      log: { info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') },
      devTools,
      viewDisposed: () => {},
    },
  );
  return { view, lines };
}

describe('ChromiumBrowserView.enableDebugging', () => {
  it.each([
    [{ state: 'off' } as const, ['info ChromiumHost: no DevTools port is open']],
    [{ state: 'open', port: 9222 } as const, ['info ChromiumHost: remote debugging on 127.0.0.1:9222']],
    // The launch already warned that the port is held: once is enough.
    [{ state: 'held', port: 9222 } as const, []],
  ])('tells of the DevTools port once, at most: %o', async (devTools, expected) => {
    const { view, lines } = viewWith(devTools);
    // The second call must not repeat the line, and turning debugging off must not log one either.
    await view.enableDebugging(true);
    await view.enableDebugging(true);
    await view.enableDebugging(false);
    // Cuts off the hint that begins with " (start with", so its wording can change without
    // breaking the test.
    expect(lines.map((l) => l.split(' (start with')[0])).toEqual(expected);
  });
});

/*
 * Covers two commands that gather something from the device and report it. A screenshot goes from
 * native capture to the page's upload function, or to a page-side capture when the native one
 * gives nothing; the generated scripts are run in a sandbox to see what the page would receive.
 * Metrics are collected from device, screen and display sources and sent as one acknowledgement,
 * completed or failed. Both use a command fixture rebuilt for each test, which holds the simulated
 * host and the recorded acknowledgements.
 */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRequestMetricsHandler } from '../../../src/bridge/handlers/request-metrics.ts';
import {
  createScreenshotRequestHandler,
  pageScreenshotScript,
} from '../../../src/bridge/handlers/screenshot-request.ts';
import { DeviceInfo } from '../../../src/platform/device-info.ts';
import { answers } from '../../support/simulated-host.ts';
import { type CommandFixture, createCommandFixture, logLines } from './command-fixture.ts';

let f: CommandFixture;
beforeEach(() => {
  f = createCommandFixture();
});
afterEach(() => f.host.dispose());

/** Runs page scripts against recording page functions, as the page would receive them. */
function pageSandbox(options: { html2canvas?: 'renders' | 'fails' } = {}) {
  const calls: unknown[][] = [];
  const window: Record<string, unknown> = {
    uploadScreenshot: (...args: unknown[]) => calls.push(['uploadScreenshot', ...args]),
    captureBasicScreenshot: (...args: unknown[]) => calls.push(['captureBasicScreenshot', ...args]),
  };
  if (options.html2canvas) {
    // Defined only on request, because the script has to cope with a page that lacks it. The
    // failing variant rejects its promise instead of throwing.
    window['html2canvas'] = (_body: unknown, opts: unknown) => {
      calls.push(['html2canvas', opts]);
      return options.html2canvas === 'renders'
        ? Promise.resolve({ toDataURL: (type: string) => `data:${type};base64,AAAA` })
        : Promise.reject(new Error('tainted'));
    };
  }
  // The context holds just window and document, so a script relying on another page global would
  // fail here.
  const context = vm.createContext({ window, document: { body: 'body' } });
  return { calls, run: (script: string) => vm.runInContext(script, context) };
}

describe('screenshot_request', () => {
  // Two lists keep the paths apart: ran receives the upload script for a native capture, started
  // the fallback script. A test can therefore tell which path was taken.
  const started: string[] = [];
  const ran: string[] = [];
  const handler = (overrides: { startScript?: (script: string) => void } = {}) =>
    createScreenshotRequestHandler({
      ackCommand: f.ackCommand,
      display: f.display,
      runScript: async (script) => void ran.push(script),
      startScript: overrides.startScript ?? ((script) => void started.push(script)),
    });
  beforeEach(() => {
    started.length = 0;
    ran.length = 0;
  });

  it('hands the native PNG to the page upload with the token and id, escaped', async () => {
    f.host.respond('screenshot', 'capture', 'iVBORw0KGgo=');
    // The quote in the id and the backslash in the token would break a script built without
    // escaping. Running the script below and comparing the arguments shows that both arrive
    // unchanged.
    await handler()({ commandId: 's"1', playerToken: 'tok\\en' });
    expect(ran).toHaveLength(1);
    const page = pageSandbox();
    page.run(ran[0]!);
    expect(page.calls).toEqual([
      ['uploadScreenshot', 'data:image/png;base64,iVBORw0KGgo=', 'tok\\en', 's"1'],
    ]);
    expect(started).toEqual([]);
    // A successful hand-over sends no acknowledgement from this handler; it sends one when the
    // fallback cannot be started.
    expect(f.acks).toEqual([]);
    expect(logLines()).toEqual([['info', 'Native screenshot OK (12 chars)']]);
  });

  it.each([
    [
      'an empty text',
      () => f.host.respond('screenshot', 'capture', ''),
      'Native screenshot returned empty, falling back',
    ],
    [
      'null',
      () => f.host.respond('screenshot', 'capture', null),
      'Native screenshot returned empty, falling back',
    ],
    [
      'an error',
      () => f.host.script('screenshot', 'capture', answers.error('busy')),
      'Native screenshot failed (ChannelCallError: busy), falling back to html2canvas',
    ],
  ])('falls back to the page when the capture answers %s', async (_label, arrange, warning) => {
    // Arranged before the handler runs, since each row differs just in how the host answers. Empty
    // text and null share one warning, while an error puts its own text into the log.
    arrange();
    await handler()({ commandId: 's2', playerToken: 't' });
    expect(ran).toEqual([]);
    expect(started).toEqual([pageScreenshotScript('t', 's2')]);
    expect(logLines()).toEqual([
      ['warn', warning],
      ['info', 'Falling back to html2canvas screenshot...'],
    ]);
  });

  it('passes "null" as the id and "" as the token when the page gave none', async () => {
    // No capture answer is arranged, so this request also ends at the fallback. The missing id
    // turns into the text null, whereas the missing token becomes empty text.
    await handler()({});
    expect(started).toEqual([pageScreenshotScript('', 'null')]);
  });

  it('acknowledges a failure when the fallback cannot be started', async () => {
    await handler({
      // Throws straight from the call, so the failure belongs to starting the script and not to
      // what the page does later. Without an acknowledgement here the command would get no answer.
      startScript: () => {
        throw new Error('controller not ready');
      },
    })({ commandId: 's3' });
    expect(f.acks).toEqual([
      { type: 'screenshot', status: 'failed', message: 'Error: controller not ready', commandId: 's3' },
    ]);
    expect(logLines().at(-1)).toEqual(['error', 'Screenshot failed: Error: controller not ready']);
  });

  describe('the page-side fallback script', () => {
    it('renders the body with html2canvas and uploads the PNG', async () => {
      const page = pageSandbox({ html2canvas: 'renders' });
      page.run(pageScreenshotScript("it's", 'c1'));
      // The upload follows a resolved promise. An immediate callback runs after the pending
      // promise steps, so the calls are complete when they are checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(page.calls).toEqual([
        ['html2canvas', { scale: 1, logging: false, useCORS: true, allowTaint: true }],
        ['uploadScreenshot', 'data:image/png;base64,AAAA', "it's", 'c1'],
      ]);
    });

    it.each([
      ['has no html2canvas', undefined],
      ['fails to render', 'fails' as const],
    ])('calls the basic capture when the page %s', async (_label, html2canvas) => {
      const page = pageSandbox(html2canvas ? { html2canvas } : {});
      // A quote and a closing script tag in the token must reach the page function as plain
      // characters.
      page.run(pageScreenshotScript('t"</script>', 'c2'));
      await new Promise((resolve) => setImmediate(resolve));
      // Looks at the last call because a failing html2canvas is itself recorded first, while a
      // page without it records the basic capture alone.
      expect(page.calls.at(-1)).toEqual(['captureBasicScreenshot', 't"</script>', 'c2']);
    });
  });
});

describe('request_metrics', () => {
  const device = new DeviceInfo('hw-9', 'Acme', 'Box1', '12', '2.1.0');
  const handle = (data: Record<string, unknown>, getDeviceInfo = async () => device) =>
    createRequestMetricsHandler({
      ackCommand: f.ackCommand,
      display: f.display,
      getDeviceInfo,
      // Fractions are cut off, not rounded: 1280.6 by 720.2 is reported as 1280x720. The pixel
      // ratio keeps its fraction.
      getScreenMetrics: async () => ({ width: 1280.6, height: 720.2, pixelRatio: 1.5 }),
      fullVersion: '2.1.0 (build 57)',
    })(data);

  const deviceFields = {
    platform: 'android',
    manufacturer: 'Acme',
    model: 'Box1',
    os_version: 'Android 12',
    app_version: '2.1.0 (build 57)',
    hwid: 'hw-9',
    screen_resolution: '1280x720',
    pixel_ratio: 1.5,
    online: true,
  };

  it('reports device, screen and display capabilities in this order', async () => {
    // Covers the clean-up of host data. Mode ids are dropped, 1080.7 becomes 1080, and a missing
    // refresh rate is left out. The mode without a height and the entry that is no object
    // disappear, while a current resolution without a height stays with null in its place.
    f.host.respond('settings', 'getDisplayCapabilities', {
      supportedModes: [
        { id: 1, width: 1920.0, height: 1080.7, refresh_rate: 60 },
        { id: 2, width: 1280, height: 720 },
        { id: 3, width: 3840, refresh_rate: 30 },
        'not a mode',
      ],
      maxResolution: { width: 3840, height: 2160 },
      currentResolution: { width: 1920.5 },
      rotation: 1,
    });
    await handle({ commandId: 'm1' });
    expect(f.acks).toHaveLength(1);
    const ack = f.acks[0]!;
    expect(ack).toMatchObject({
      type: 'request_metrics',
      status: 'completed',
      message: 'Metrics collected',
      commandId: 'm1',
    });
    expect(ack.result).toEqual({
      ...deviceFields,
      supported_display_modes: [
        { width: 1920, height: 1080, refresh_rate: 60 },
        { width: 1280, height: 720 },
      ],
      max_display_resolution: { width: 3840, height: 2160 },
      current_display_resolution: { width: 1920, height: null },
      user_rotation: 1,
    });
    // Comparing objects with toEqual ignores the order of keys, so the order needs this check of
    // its own.
    expect(Object.keys(ack.result!)).toEqual([
      ...Object.keys(deviceFields),
      'supported_display_modes',
      'max_display_resolution',
      'current_display_resolution',
      'user_rotation',
    ]);
    expect(logLines()).toEqual([['info', 'Metrics sent for command m1']]);
  });

  it('completes with empty display fields when the host knows no capabilities', async () => {
    // Null is a valid answer and still completes the command: the fields stay present, with an
    // empty list or nulls. A call that fails is treated differently, as the next cases show.
    f.host.respond('settings', 'getDisplayCapabilities', null);
    await handle({});
    expect(f.acks[0]).toEqual({
      type: 'request_metrics',
      status: 'completed',
      message: 'Metrics collected',
      commandId: '',
      result: {
        ...deviceFields,
        supported_display_modes: [],
        max_display_resolution: { width: null, height: null },
        current_display_resolution: { width: null, height: null },
        user_rotation: null,
      },
    });
  });

  it.each([
    [
      'the capability call fails',
      () => handle({ commandId: 'm2' }),
      /^MissingHandlerError: No handler for method getDisplayCapabilities/,
    ],
    [
      'the device information fails',
      () => {
        // Gives the display call a valid answer, so the rejected device information is the one
        // failure left in this row. The first row arranges no answer at all, which makes the
        // capability call itself fail.
        f.host.respond('settings', 'getDisplayCapabilities', null);
        return handle({ commandId: 'm2' }, () => Promise.reject(new Error('no package info')));
      },
      /^Error: no package info$/,
    ],
  ])('fails with the error text when %s', async (_label, act, message) => {
    await act();
    expect(f.acks).toHaveLength(1);
    expect(f.acks[0]).toMatchObject({ type: 'request_metrics', status: 'failed', commandId: 'm2' });
    expect(f.acks[0]!.message).toMatch(message);
    // A failed command carries no partial result, even when some of the values could be read.
    expect(f.acks[0]!.result).toBeUndefined();
    expect(logLines().at(-1)).toEqual(['error', `Failed to gather metrics: ${f.acks[0]!.message}`]);
  });
});

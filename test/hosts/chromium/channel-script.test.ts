/*
 * Runs the generated channel script in a bare VM context, with a plain object as `window` and an
 * array behind the binding, and checks what reaches the binding. Each channel's `postMessage`
 * sends one string, the channel name, a colon and the text, which `parseChannelPayload` takes
 * apart again on the host side. With limits set, the script drops what exceeds a type's or the
 * document's share and reports the count as `#dropped:N`, read by `parseDroppedReport`. The clock
 * and timers are supplied by the tests, so refills and reports happen exactly when a test wants
 * them.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  channelInitScript,
  isValidChannelName,
  parseChannelPayload,
  parseDroppedReport,
} from '../../../src/hosts/chromium/channel-script.ts';

describe('channelInitScript', () => {
  it('defines a fixed postMessage object per channel that forwards its name and the text to the binding', () => {
    const calls: unknown[][] = [];
    const window: Record<string, unknown> = { __kivoChannel: (...args: unknown[]) => calls.push(args) };
    const context = vm.createContext({ window });
    vm.runInContext(channelInitScript(['KivoNativeTransport', 'KivoNativeBridge']), context);
    // Whatever the page replaces afterwards, the channel keeps what it took at document start.
    vm.runInContext(
      'window.__kivoChannel = () => { throw new Error("page"); }; String = () => "page";',
      context,
    );
    const transport = window.KivoNativeTransport as { postMessage(m: unknown): void };
    transport.postMessage('{"type":"log"}');
    // A value that is not a string arrives as text, even though the page has replaced `String` by
    // now.
    transport.postMessage(42);
    (window.KivoNativeBridge as { postMessage(m: unknown): void }).postMessage('kivo:ready');
    expect(calls).toEqual([
      ['KivoNativeTransport:{"type":"log"}'],
      ['KivoNativeTransport:42'],
      ['KivoNativeBridge:kivo:ready'],
    ]);
    // Module code is strict, so assigning to a read-only property throws here instead of being
    // ignored.
    expect(() => {
      window.KivoNativeTransport = {};
    }).toThrow();
  });

  it('holds each type to its share and the document to its budget, and reports the drops once a second', () => {
    const sent: string[] = [];
    const window: Record<string, unknown> = { __kivoChannel: (text: string) => sent.push(text) };
    let now = 0;
    const timers: Array<() => void> = [];
    const context = vm.createContext({
      window,
      performance: { now: () => now },
      // Timers are collected and never run by themselves; the test fires the report by hand.
      setTimeout: (run: () => void) => timers.push(run),
    });
    // With two types known, a third lane serves all the rest. Each lane holds 20 messages and
    // earns 10 a second, and everything together must fit the document's 60.
    const limits = {
      perDocument: { ratePerSecond: 50, burst: 60 },
      perType: { ratePerSecond: 10, burst: 20 },
      maxTypes: 2,
      reportIntervalMs: 1000,
    };
    vm.runInContext(channelInitScript(['KivoNativeTransport'], limits), context);
    vm.runInContext(channelInitScript(['KivoNativeBridge'], limits), context);
    // The page cannot reach the binding round the limit.
    expect(window.__kivoChannel).toBeUndefined();
    const post = (text: string) =>
      (window.KivoNativeTransport as { postMessage(m: unknown): void }).postMessage(text);
    const count = (prefix: string) => sent.filter((t) => t.startsWith(prefix)).length;
    // The type stands behind a nonce, and the script has to find it there. Otherwise the heartbeat
    // would share a lane with the log flood and be dropped with it.
    const signed = (type: string) => `{"nonce":"Ab-_9=","type":"${type}","data":{}}`;

    for (let i = 0; i < 1000; i++) post(signed('log'));
    // The log flood has used up its own 20, but this type has a lane of its own, so the message
    // passes.
    post(signed('playback_heartbeat'));
    expect(count('KivoNativeTransport:{"nonce":"Ab-_9=","type":"log"')).toBe(20);
    expect(count('KivoNativeTransport:{"nonce":"Ab-_9=","type":"playback_heartbeat"')).toBe(1);
    // Types past the second and unreadable messages share one lane.
    for (let i = 0; i < 10; i++) post('{"type":"a"}');
    for (let i = 0; i < 30; i++) post('not json');
    // The shared lane of 20 is spent in order: ten for type a, ten for unreadable text, and the
    // last 20 are dropped. The document has now passed 20 + 1 + 10 + 10 = 41 of its 60, so it is
    // the lane that limits here.
    expect(count('KivoNativeTransport:{"type":"a"')).toBe(10);
    expect(count('KivoNativeTransport:not json')).toBe(10);
    // The channel of a later script posts in the same lanes.
    now = 2000;
    // Two seconds at 10 a second have refilled the shared lane to 20. Fifty new type names earn no
    // lanes of their own, so 30 are dropped.
    for (let i = 0; i < 50; i++)
      (window.KivoNativeBridge as { postMessage(m: unknown): void }).postMessage(`{"type":"t${i}"}`);
    expect(count('KivoNativeBridge:')).toBe(20);
    // A drop report, once, with the count; one the page posts is a channel message like any other.
    post('#dropped:99');
    // Four separate runs of drops have started just one timer.
    expect(timers).toHaveLength(1);
    timers[0]!();
    expect(sent.filter((t) => t.startsWith('#dropped:'))).toEqual([`#dropped:${980 + 20 + 30 + 1}`]);
    // The type's share comes back with time, at its rate.
    now = 2500;
    // This lane had 19 left and could have earned 25 more, but it never holds more than its burst
    // of 20.
    for (let i = 0; i < 100; i++) post(signed('playback_heartbeat'));
    expect(count('KivoNativeTransport:{"nonce":"Ab-_9=","type":"playback_heartbeat"')).toBe(1 + 20);
  });

  it('holds all types of a document together to its budget', () => {
    const sent: string[] = [];
    const window: Record<string, unknown> = { __kivoChannel: (text: string) => sent.push(text) };
    const limits = {
      perDocument: { ratePerSecond: 50, burst: 60 },
      perType: { ratePerSecond: 1000, burst: 1000 },
      maxTypes: 32,
      reportIntervalMs: 1000,
    };
    // The clock stands at 0, so nothing refills. Five types with 20 messages each stay far below
    // their own 1000, and only the document's burst of 60 can stop them.
    const context = vm.createContext({ window, performance: { now: () => 0 }, setTimeout: () => 0 });
    vm.runInContext(channelInitScript(['KivoNativeTransport'], limits), context);
    for (let i = 0; i < 100; i++)
      (window.KivoNativeTransport as { postMessage(m: unknown): void }).postMessage(`{"type":"t${i % 5}"}`);
    expect(sent).toHaveLength(60);
  });

  it('passes everything without limits', () => {
    const sent: string[] = [];
    const window: Record<string, unknown> = { __kivoChannel: (text: string) => sent.push(text) };
    // This context has neither `performance` nor `setTimeout`, so without limits the script must
    // work without them.
    vm.runInContext(channelInitScript(['KivoNativeTransport'], null), vm.createContext({ window }));
    for (let i = 0; i < 5000; i++)
      (window.KivoNativeTransport as { postMessage(m: unknown): void }).postMessage('{"type":"log"}');
    expect(sent).toHaveLength(5000);
  });

  // A report needs a positive finite count; 1e400 is too large for a number and becomes Infinity.
  // Text posted by the page carries a channel name in front and so cannot pass for a report.
  it.each([
    ['#dropped:12', 12],
    ['#dropped:0', undefined],
    ['#dropped:-3', undefined],
    ['#dropped:1e400', undefined],
    ['KivoNativeTransport:#dropped:5', undefined],
  ])('reads the drop report %j', (payload, count) => {
    expect(parseDroppedReport(payload)).toBe(count);
  });

  // The first colon separates name and text, so the text may hold more colons or be empty. The
  // name may not be empty.
  it.each([
    ['KivoNativeTransport:{"a":1}', { name: 'KivoNativeTransport', text: '{"a":1}' }],
    ['KivoNativeBridge:kivo:ready', { name: 'KivoNativeBridge', text: 'kivo:ready' }],
    ['KivoNativeTransport:', { name: 'KivoNativeTransport', text: '' }],
    ['no colon', undefined],
    [':text', undefined],
    ['not a name:text', undefined],
  ])('reads the payload %j', (payload, parsed) => {
    expect(parseChannelPayload(payload)).toEqual(parsed);
  });

  // `__kivoChannel` has the form of a valid name but is refused because the binding itself uses
  // it.
  it.each([
    ['KivoNativeTransport', true],
    ['$ok_1', true],
    ['__kivoChannel', false],
    ['a-b', false],
    ['x"];alert(1);//', false],
    ['', false],
  ])('channel name %j usable: %s', (name, ok) => {
    expect(isValidChannelName(name)).toBe(ok);
  });
});

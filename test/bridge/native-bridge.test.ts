/*
 * Follows a message from its JSON text to the handler call and the log lines it leaves.
 * recordingBridge builds a bridge over a small handler table that notes its calls, send turns an
 * envelope into text, and the tests compare the calls with the shared logger's entries. That
 * logger is cleared before each bridge test, because exact log lists are asserted. The last group
 * checks the nonce comparison by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BridgeData } from '../../src/bridge/envelope.ts';
import { isAuthorizedNativeBridgeMessage } from '../../src/bridge/envelope.ts';
import { type BridgeHandler, NativeBridge } from '../../src/bridge/native-bridge.ts';
import { logger } from '../../src/logging/logger.ts';
import { flushMicrotasks } from '../support/fake-clock.ts';

const nonce = 'test-nonce-0123456789012345678901234567890=';

/**
 * The extra handlers come last in the Map, so one named reboot or log would replace the recording
 * handler of that name. The calls array is shared with the handlers and fills as messages are
 * sent.
 */
function recordingBridge(extra: Record<string, BridgeHandler> = {}) {
  const calls: Array<{ type: string; data: BridgeData }> = [];
  const record =
    (type: string): BridgeHandler =>
    (data) => {
      calls.push({ type, data });
    };
  const table = new Map<string, BridgeHandler>([
    ['reboot', record('reboot')],
    ['log', record('log')],
    ...Object.entries(extra),
  ]);
  return { bridge: new NativeBridge(nonce, table), calls };
}

const lines = () => logger.allLogs.map((entry) => [entry.level, entry.message]);
const send = (bridge: NativeBridge, envelope: unknown) =>
  bridge.handleNativeMessage(JSON.stringify(envelope));

describe('native bridge dispatch', () => {
  beforeEach(() => logger.clearLogs());

  it('hands a signed message to its handler', () => {
    const { bridge, calls } = recordingBridge();
    // The handler receives the data object alone: neither the nonce nor the unknown extra field
    // reaches it.
    send(bridge, { type: 'reboot', data: { commandId: 'c1' }, nonce, extra: 'ignored' });
    expect(calls).toEqual([{ type: 'reboot', data: { commandId: 'c1' } }]);
    expect(lines()).toEqual([['info', 'Native bridge message: reboot']]);
  });

  // Two of these are near misses: one keeps the full length and differs only in the first
  // character, the other lacks just the last character. The single warning does not name the type,
  // so an unauthorized message leaves none of its content in the log.
  it.each([
    ['no nonce', { type: 'reboot', data: {} }],
    ['a wrong nonce', { type: 'reboot', data: {}, nonce: 'x' + nonce.slice(1) }],
    ['a null nonce', { type: 'reboot', data: {}, nonce: null }],
    ['a nonce that is not text', { type: 'reboot', data: {}, nonce: 12 }],
    ['a truncated nonce', { type: 'reboot', data: {}, nonce: nonce.slice(0, -1) }],
  ])('rejects a message with %s, before reading anything else', (_label, envelope) => {
    const { bridge, calls } = recordingBridge();
    send(bridge, envelope);
    expect(calls).toEqual([]);
    expect(lines()).toEqual([['warn', 'Rejected unauthorized native bridge message']]);
  });

  // Handlers can read properties of data without a null check, since both an absent and a null
  // value arrive as an empty object.
  it.each([
    ['absent', { type: 'log', nonce }],
    ['null', { type: 'log', data: null, nonce }],
  ])('gives data %s to the handler as {}', (_label, envelope) => {
    const { bridge, calls } = recordingBridge();
    send(bridge, envelope);
    expect(calls).toEqual([{ type: 'log', data: {} }]);
  });

  // The last three carry the right nonce, so it is their shape that fails. The array and the
  // number have no nonce at the top level, yet they end as parse failures and not as unauthorized,
  // so the envelope's own shape is judged first.
  it.each([
    ['invalid JSON', '{"type":'],
    ['a top-level array', JSON.stringify([{ type: 'log', nonce }])],
    ['a number', '42'],
    ['data that is an array', JSON.stringify({ type: 'log', data: [1], nonce })],
    ['data that is text', JSON.stringify({ type: 'log', data: 'x', nonce })],
    ['a type that is not text', JSON.stringify({ type: 5, data: {}, nonce })],
  ])('drops %s as a parse failure', (_label, text) => {
    const { bridge, calls } = recordingBridge();
    bridge.handleNativeMessage(text);
    expect(calls).toEqual([]);
    const [entry] = logger.allLogs;
    expect(logger.allLogs).toHaveLength(1);
    expect(entry?.level).toBe('error');
    expect(entry?.message).toMatch(/^Failed to parse native bridge message: /);
  });

  // The table is a Map, so 'constructor' and '__proto__' find nothing, where a lookup on a plain
  // object would reach inherited members. Types match by exact letter case, and a missing type is
  // printed as null.
  it.each([
    ['a type differing in letter case', { type: 'Reboot', nonce }, 'Reboot'],
    ['no type', { data: {}, nonce }, 'null'],
    ['a prototype key', { type: 'constructor', nonce }, 'constructor'],
    ['__proto__', JSON.parse(`{"type":"__proto__","nonce":"${nonce}"}`), '__proto__'],
  ])('logs %s as unknown', (_label, envelope, printed) => {
    const { bridge, calls } = recordingBridge();
    send(bridge, envelope);
    expect(calls).toEqual([]);
    expect(lines()).toEqual([
      ['info', `Native bridge message: ${printed}`],
      ['warn', `Unknown native bridge message type: ${printed}`],
    ]);
  });

  // One handler fails during the call, the other through the promise it returns, which the bridge
  // can notice only by watching that promise.
  it.each([
    [
      'throws',
      () => {
        throw new TypeError('html must be a string');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('late failure'))],
  ])('logs a handler that %s and carries on with the next message', async (_label, failing) => {
    const { bridge, calls } = recordingBridge({ failing: failing as BridgeHandler });
    send(bridge, { type: 'failing', nonce });
    send(bridge, { type: 'log', nonce });
    // The rejection is reported after send has returned, so pending microtasks must run before the
    // log is read.
    await flushMicrotasks();
    expect(calls).toEqual([{ type: 'log', data: {} }]);
    // A handler's failure is logged under the same prefix as a message that could not be parsed;
    // the text after the prefix tells them apart.
    expect(logger.allLogs.filter((e) => e.level === 'error').map((e) => e.message)).toEqual([
      expect.stringMatching(/^Failed to parse native bridge message: .*(html must be a string|late failure)/),
    ]);
  });
});

describe('the page status it repeats every few seconds', () => {
  beforeEach(() => logger.clearLogs());

  it('is logged when it changes, and handled every time', () => {
    const { bridge, calls } = recordingBridge({
      // void discards the number that push returns, so the handler returns undefined.
      connection_status: (data) => void calls.push({ type: 'connection_status', data }),
    });
    const up = { api: true, websocket: false, state: 'disconnected' };
    const down = { api: false, websocket: false, state: 'disconnected' };
    // The six statuses make three log lines: the first, the fourth (up to down) and the sixth
    // (down to up). Each send builds new text, so repeats must be recognised by content and not by
    // object identity. The two equal reboot messages are both logged, so the silence does not
    // extend to them.
    for (const data of [up, up, up, down, down, up]) send(bridge, { type: 'connection_status', data, nonce });
    send(bridge, { type: 'reboot', data: {}, nonce });
    send(bridge, { type: 'reboot', data: {}, nonce });

    expect(calls.filter((c) => c.type === 'connection_status')).toHaveLength(6);
    expect(lines()).toEqual([
      ['info', 'Native bridge message: connection_status'],
      ['info', 'Native bridge message: connection_status'],
      ['info', 'Native bridge message: connection_status'],
      ['info', 'Native bridge message: reboot'],
      ['info', 'Native bridge message: reboot'],
    ]);
  });
});

describe('isAuthorizedNativeBridgeMessage', () => {
  // The trailing space shows that the nonce is not trimmed. The array would turn into the same
  // text if it were converted to a string, so the value has to be a string already.
  it.each([
    [{ nonce }, true],
    [{ nonce: `${nonce} ` }, false],
    [{ nonce: undefined }, false],
    [{}, false],
    [{ nonce: [nonce] }, false],
  ])('%j → %s', (envelope, expected) => {
    expect(isAuthorizedNativeBridgeMessage(envelope, nonce)).toBe(expected);
  });
});

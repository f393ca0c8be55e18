import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  channelInitScript,
  isValidChannelName,
  parseChannelPayload,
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
    transport.postMessage(42);
    (window.KivoNativeBridge as { postMessage(m: unknown): void }).postMessage('kivo:ready');
    expect(calls).toEqual([
      ['KivoNativeTransport:{"type":"log"}'],
      ['KivoNativeTransport:42'],
      ['KivoNativeBridge:kivo:ready'],
    ]);
    expect(() => {
      window.KivoNativeTransport = {};
    }).toThrow();
  });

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

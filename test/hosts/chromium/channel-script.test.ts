import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { channelInitScript, isValidChannelName } from '../../../src/hosts/chromium/channel-script.ts';

describe('channelInitScript', () => {
  it('defines a fixed postMessage object per channel that forwards text to the binding', async () => {
    const calls: unknown[][] = [];
    const window: Record<string, unknown> = {
      __kivoChannel: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve();
      },
    };
    vm.runInNewContext(channelInitScript(['KivoNativeTransport', 'KivoNativeBridge']), { window });
    const transport = window.KivoNativeTransport as { postMessage(m: unknown): void };
    transport.postMessage('{"type":"log"}');
    transport.postMessage(42);
    (window.KivoNativeBridge as { postMessage(m: unknown): void }).postMessage('kivo:ready');
    expect(calls).toEqual([
      ['KivoNativeTransport', '{"type":"log"}'],
      ['KivoNativeTransport', '42'],
      ['KivoNativeBridge', 'kivo:ready'],
    ]);
    expect(() => {
      window.KivoNativeTransport = {};
    }).toThrow();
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

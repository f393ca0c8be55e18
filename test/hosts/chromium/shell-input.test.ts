/*
 * Checks the parser that turns an unknown value from the shell page into a typed input. Accepted
 * values come back with the known fields only, and anything else gives undefined instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { parseShellInput } from '../../../src/hosts/chromium/shell-input.ts';

/**
 * Takes unknown so that malformed inputs, such as the bare string `close`, can be wrapped as well.
 */
const settings = (input: unknown) => ({ kind: 'settings', input });

describe('parseShellInput', () => {
  // Each row pairs a value with its expected result. They differ where the value carries `extra`:
  // `toEqual` would fail if that field were passed on, so the parser has to pick fields and not
  // return its argument.
  it.each([
    [
      { kind: 'action', action: 'retry' },
      { kind: 'action', action: 'retry' },
    ],
    [
      {
        kind: 'pointer-down',
        x: 10.5,
        y: 20,
        pointerType: 'touch',
        buttons: 1,
        layer: 'browser-view',
        extra: 1,
      },
      { kind: 'pointer-down', x: 10.5, y: 20, pointerType: 'touch', buttons: 1, layer: 'browser-view' },
    ],
    [settings({ action: 'button', id: 'unpair', extra: 1 }), settings({ action: 'button', id: 'unpair' })],
    [
      settings({ action: 'switch', id: 'kiosk', value: false }),
      settings({ action: 'switch', id: 'kiosk', value: false }),
    ],
    [settings({ action: 'pin-key', key: 'backspace' }), settings({ action: 'pin-key', key: 'backspace' })],
    [settings({ action: 'dialog', confirmed: true }), settings({ action: 'dialog', confirmed: true })],
    [settings({ action: 'logs-clear' }), settings({ action: 'logs-clear' })],
    [settings({ action: 'key', key: 'Escape' }), settings({ action: 'key', key: 'Escape' })],
  ])('accepts %j', (value, expected) => {
    expect(parseShellInput(value)).toEqual(expected);
  });

  // Most rows break a single rule of a shape accepted above: a coordinate as text or NaN, a
  // fractional or absent `buttons`, an unknown id or layer, a switch value that is the string
  // `false`, a PIN key of two characters, or text that is too long.
  it.each([
    null,
    'retry',
    [],
    { kind: 'action', action: 'unpair' },
    { kind: 'pointer-down', x: '1', y: 2, pointerType: 'mouse', buttons: 1, layer: 'browser-view' },
    { kind: 'pointer-down', x: Number.NaN, y: 2, pointerType: 'mouse', buttons: 1, layer: 'browser-view' },
    { kind: 'pointer-down', x: 1, y: 2, pointerType: 'mouse', buttons: 1, layer: 'settings' },
    { kind: 'pointer-down', x: 1, y: 2, pointerType: 'mouse', buttons: 0.5, layer: 'browser-view' },
    { kind: 'pointer-down', x: 1, y: 2, pointerType: 'mouse', layer: 'browser-view' },
    { kind: 'pointer-down', x: 1, y: 2, pointerType: 'x'.repeat(100), buttons: 1, layer: 'browser-view' },
    settings({ action: 'button', id: 'format-disk' }),
    settings({ action: 'switch', id: 'kiosk', value: 'false' }),
    settings({ action: 'pin-key', key: '12' }),
    settings({ action: 'dialog' }),
    settings({ action: 'key', key: 'x'.repeat(40) }),
    settings('close'),
  ])('rejects %j', (value) => {
    expect(parseShellInput(value)).toBeUndefined();
  });
});

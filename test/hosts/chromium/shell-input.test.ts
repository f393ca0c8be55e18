import { describe, expect, it } from 'vitest';
import { parseShellInput } from '../../../src/hosts/chromium/shell-input.ts';

describe('parseShellInput', () => {
  it.each([
    [
      { kind: 'action', action: 'retry' },
      { kind: 'action', action: 'retry' },
    ],
    [
      { kind: 'pointer-down', x: 10.5, y: 20, pointerType: 'touch', layer: 'browser-view', extra: 1 },
      { kind: 'pointer-down', x: 10.5, y: 20, pointerType: 'touch', layer: 'browser-view' },
    ],
  ])('accepts %j', (value, expected) => {
    expect(parseShellInput(value)).toEqual(expected);
  });

  it.each([
    null,
    'retry',
    [],
    { kind: 'action', action: 'unpair' },
    { kind: 'pointer-down', x: '1', y: 2, pointerType: 'mouse', layer: 'browser-view' },
    { kind: 'pointer-down', x: Number.NaN, y: 2, pointerType: 'mouse', layer: 'browser-view' },
    { kind: 'pointer-down', x: 1, y: 2, pointerType: 'mouse', layer: 'settings' },
    { kind: 'pointer-down', x: 1, y: 2, pointerType: 'x'.repeat(100), layer: 'browser-view' },
  ])('rejects %j', (value) => {
    expect(parseShellInput(value)).toBeUndefined();
  });
});

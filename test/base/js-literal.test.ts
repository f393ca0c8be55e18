import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { escapeJsString, jsonLiteral, jsStringLiteral } from '../../src/base/js-literal.ts';

const tricky = [
  'plain',
  'double " quote',
  "single ' quote",
  'back\\slash at end\\',
  'line\nfeed and\r\ncarriage',
  'tab\there',
  'separators \u2028 and \u2029',
  '"); globalThis.pwned = true; ("',
  "'); globalThis.pwned = true; ('",
  '</script><script>pwned()</script>',
  '',
];

describe('JavaScript string literals', () => {
  it.each(tricky.flatMap((text) => [[text, '"'] as const, [text, "'"] as const]))(
    'round-trips %j in %s quotes without running anything',
    (text, quote) => {
      const context = vm.createContext({});
      expect(vm.runInContext(jsStringLiteral(text, quote), context)).toBe(text);
      expect(vm.runInContext('typeof pwned', context)).toBe('undefined');
    },
  );

  it('escapes only what the delimiter needs', () => {
    expect(escapeJsString(`a"b'c`, '"')).toBe(`a\\"b'c`);
    expect(escapeJsString(`a"b'c`, "'")).toBe(`a"b\\'c`);
  });

  it.each(tricky)('gives a JSON literal that evaluates to the same value: %j', (text) => {
    const value = { text, list: [text] };
    expect(vm.runInNewContext(`(${jsonLiteral(value)})`)).toEqual(value);
  });

  it('refuses a value without a JSON form', () => {
    expect(() => jsonLiteral(undefined)).toThrow(TypeError);
  });
});

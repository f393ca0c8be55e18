/*
 * Checks that the headers which forbid framing are removed from a response while the rest of its
 * policy stays as it was. `changed` tells the caller whether anything was removed.
 */
import { describe, expect, it } from 'vitest';
import { stripFramingHeaders } from '../../../src/hosts/chromium/framing-headers.ts';

const h = (name: string, value: string) => ({ name, value });

describe('stripFramingHeaders', () => {
  it('drops X-Frame-Options and frame-ancestors, keeping every other directive and header', () => {
    const { headers, changed } = stripFramingHeaders([
      h('Content-Type', 'text/html'),
      h('X-Frame-Options', 'SAMEORIGIN'),
      h('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'; img-src *"),
    ]);
    expect(changed).toBe(true);
    expect(headers).toEqual([
      h('Content-Type', 'text/html'),
      h('Content-Security-Policy', "default-src 'self'; img-src *"),
    ]);
  });

  // The name matches in lower case too. When `frame-ancestors` was the only directive, the whole
  // header goes instead of staying with an empty value.
  it.each([
    ["frame-ancestors 'self'", []],
    ["frame-ancestors 'none', script-src 'self'", [h('content-security-policy', "script-src 'self'")]],
  ])('removes a policy left empty: %s', (value, expected) => {
    expect(stripFramingHeaders([h('content-security-policy', value)]).headers).toEqual(expected);
  });

  // A report-only policy blocks nothing, so it can stay. `frame-ancestorsx` shows that the
  // directive name is compared whole and not by its beginning.
  it('leaves report-only policies and look-alike directives alone', () => {
    const input = [
      h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'"),
      h('Content-Security-Policy', 'frame-src https:; frame-ancestorsx a'),
    ];
    expect(stripFramingHeaders(input)).toEqual({ headers: input, changed: false });
  });
});

/*
 * Runs the bridge wrapper script in a sandboxed page and reads what reaches the native transport.
 * The wrapper puts a KivoNative object on the window that accepts an object or its JSON text, adds
 * the nonce and posts the result as text. The tests cover which messages are signed, which are
 * dropped, and that page code which replaces built-ins does not get to see the nonce.
 */
import { describe, expect, it } from 'vitest';
import { bridgeWrapperScript } from '../../../src/player/page-scripts.ts';
import { PageSandbox } from './page-sandbox.ts';

const nonce = 'n0nce-AbC_123456789012345678901234567890123=';

/**
 * The sandbox supplies the transport that the wrapper looks for at install time, so it has to
 * exist before the script runs; posted texts end up in page.posted.
 */
function installedPage(withNonce = nonce): PageSandbox {
  const page = new PageSandbox();
  page.run(bridgeWrapperScript(withNonce));
  return page;
}

const postedEnvelopes = (page: PageSandbox) => page.posted.map((text) => JSON.parse(text));

describe('bridge wrapper', () => {
  it.each([
    ['JSON text of an object', `KivoNative.postMessage('{"type":"log","data":{}}')`],
    ['the object itself', `KivoNative.postMessage({ type: 'log', data: {} })`],
  ])('signs %s with the nonce', (_label, call) => {
    const page = installedPage();
    page.run(call);
    expect(postedEnvelopes(page)).toEqual([{ type: 'log', data: {}, nonce }]);
  });

  // Input that does not amount to a plain object is dropped silently: the call must not throw into
  // the page, and nothing may be posted. The last case refers to itself, which makes
  // JSON.stringify throw.
  it.each([
    ['the text of a JSON array', `KivoNative.postMessage('[1,2]')`],
    ['an array', `KivoNative.postMessage([{ type: 'log' }])`],
    ['null', 'KivoNative.postMessage(null)'],
    ['the text null', `KivoNative.postMessage('null')`],
    ['text that is not JSON', `KivoNative.postMessage('{type: log')`],
    ['a number', 'KivoNative.postMessage(42)'],
    ['an object that cannot be serialised', 'var o = { type: "log" }; o.self = o; KivoNative.postMessage(o)'],
  ])('sends nothing for %s', (_label, call) => {
    const page = installedPage();
    expect(() => page.run(call)).not.toThrow();
    expect(page.posted).toEqual([]);
  });

  // Freezing the message shows that the wrapper does not depend on writing into it: the envelope
  // carries the real nonce while the page's object still says 'forged'.
  it("replaces the page's own nonce and leaves the page's object untouched", () => {
    const page = installedPage();
    page.run(`var msg = Object.freeze({ type: 'log', nonce: 'forged' }); KivoNative.postMessage(msg);`);
    expect(postedEnvelopes(page)).toEqual([{ type: 'log', nonce }]);
    expect(page.run('msg.nonce')).toBe('forged');
  });

  it('is a frozen object the page cannot rewire', () => {
    const page = installedPage();
    expect(page.run('Object.isFrozen(window.KivoNative)')).toBe(true);
    // Assigning to a frozen property is ignored in sloppy mode and throws in strict mode; the
    // catch covers both. The post that follows must still reach the transport.
    page.run('try { window.KivoNative.postMessage = function () {}; } catch (e) {}');
    page.run(`KivoNative.postMessage({ type: 'log' })`);
    expect(page.posted).toHaveLength(1);
  });

  it('embeds the nonce as a literal, whatever it holds', () => {
    // Quotes, a backslash and a line break would end or alter a carelessly built string literal,
    // and $& and $' have a special meaning in String.replace. The value must come back character
    // for character.
    const awkward = `a"b'c\\d$&$'\n</script>`;
    const page = installedPage(awkward);
    page.run(`KivoNative.postMessage({ type: 'log' })`);
    expect(postedEnvelopes(page)[0].nonce).toBe(awkward);
  });

  // Each trap copies what it is given into window.stolen, so the test can look there for the nonce
  // afterwards.
  it.each([
    [
      'a setter named nonce on Object.prototype',
      `Object.defineProperty(Object.prototype, 'nonce', { set: function (v) { window.stolen = v; }, configurable: true });`,
    ],
    ['a replaced JSON.stringify', 'JSON.stringify = function (v) { window.stolen = v.nonce; return "{}"; };'],
    [
      'a toJSON on Object.prototype',
      'Object.prototype.toJSON = function () { window.stolen = this.nonce; return this; };',
    ],
    [
      'replaced call, apply and bind',
      'Function.prototype.call = Function.prototype.apply = Function.prototype.bind = function () { window.stolen = [].slice.call(arguments).join(); };',
    ],
    ['a replaced Object.keys', 'Object.keys = function (o) { window.stolen = o.nonce; return []; };'],
    [
      'a replaced Object.create',
      `var realCreate = Object.create; Object.create = function (p) { var o = realCreate(p); Object.defineProperty(o, 'nonce', { set: function (v) { window.stolen = v; } }); return o; };`,
    ],
    [
      'a replaced String.prototype.substring',
      'String.prototype.substring = function () { window.stolen = String(this); return "}"; };',
    ],
  ])('never hands the nonce to page code through %s, set before or after the wrapper', (_label, trap) => {
    // The order matters: a trap set first is already in place when the wrapper picks up its
    // built-ins, while one set later can affect just the calls made while posting.
    for (const before of [false, true]) {
      const page = new PageSandbox();
      if (before) page.run(trap);
      page.run(bridgeWrapperScript(nonce));
      if (!before) page.run(trap);
      page.run(`KivoNative.postMessage({ type: 'log', data: {} })`);
      // String() turns an unset value into 'undefined', so the check also works when the trap was
      // not triggered.
      expect(String(page.run('window.stolen'))).not.toContain(nonce);
      // A trap on the page's own serialisation may spoil its message, never reveal the nonce.
      for (const text of page.posted) expect(text.startsWith(`{"nonce":${JSON.stringify(nonce)}`)).toBe(true);
    }
  });

  // The page's toJSON does run and its result is what gets signed, but the `this` it sees has no
  // nonce.
  it("never calls the page's own toJSON with the nonce in reach", () => {
    const page = installedPage();
    page.run(
      `KivoNative.postMessage({ type: 'log', toJSON: function () { window.stolen = this.nonce; return { type: 'log' }; } })`,
    );
    expect(page.run('window.stolen')).toBeUndefined();
    expect(postedEnvelopes(page)).toEqual([{ type: 'log', nonce }]);
  });

  // Joining the nonce to an empty object must not leave a stray comma, or JSON.parse in the helper
  // would throw.
  it('signs a message without any other key', () => {
    const page = installedPage();
    page.run('KivoNative.postMessage({})');
    expect(postedEnvelopes(page)).toEqual([{ nonce }]);
  });

  it('installs nothing without a transport', () => {
    // An explicit undefined overrides the sandbox's default transport, because the given globals
    // are spread last.
    const page = new PageSandbox({ globals: { KivoNativeTransport: undefined } });
    page.run(bridgeWrapperScript(nonce));
    expect(page.run('typeof window.KivoNative')).toBe('undefined');
  });
});

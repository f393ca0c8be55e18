import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../src/base/event.ts';
import { DisposableStore, toDisposable } from '../../src/base/lifecycle.ts';
import {
  reportUnexpectedError,
  reportUnexpectedWarning,
  setUnexpectedProblemHandler,
} from '../../src/base/unexpected.ts';

let seen: string[];
let restore: () => void;

beforeEach(() => {
  seen = [];
  restore = setUnexpectedProblemHandler({
    error: (message, error) => seen.push(`error ${message}: ${(error as Error).message}`),
    warn: (message) => seen.push(`warn ${message}`),
  });
});
afterEach(() => restore());

const boom = (what: string) => () => {
  throw new Error(what);
};

describe('unexpected failures', () => {
  it('a throwing listener and a throwing dispose reach the handler, and the others still run', () => {
    const emitter = new Emitter<number>();
    const got: number[] = [];
    emitter.event(boom('listener'));
    emitter.event((v) => got.push(v));
    emitter.fire(1);

    const store = new DisposableStore();
    store.add(toDisposable(boom('dispose')));
    store.add(toDisposable(() => got.push(2)));
    store.dispose();

    expect(got).toEqual([1, 2]);
    expect(seen).toEqual([
      'error Emitter: listener failed: listener',
      'error DisposableStore: dispose failed: dispose',
    ]);
  });

  it('a report raised while one is handled, or a handler that throws, never loops or throws', () => {
    restore();
    let calls = 0;
    restore = setUnexpectedProblemHandler({
      error: () => {
        calls += 1;
        reportUnexpectedError('again', new Error('nested'));
        throw new Error('handler broke');
      },
      warn: boom('handler broke'),
    });
    const quiet = { error: console.error, warn: console.warn };
    console.error = () => {};
    console.warn = () => {};
    try {
      expect(() => reportUnexpectedError('first', new Error('x'))).not.toThrow();
      expect(() => reportUnexpectedWarning('w')).not.toThrow();
    } finally {
      Object.assign(console, quiet);
    }
    expect(calls).toBe(1);
  });

  it('putting a handler back restores the one before it', () => {
    const inner = setUnexpectedProblemHandler({ error: () => {}, warn: () => seen.push('inner') });
    reportUnexpectedWarning('w');
    inner();
    reportUnexpectedWarning('w');
    expect(seen).toEqual(['inner', 'warn w']);
  });
});

describe('listener leak warning', () => {
  it.each([
    ['at the threshold', 3, 0],
    ['one past it', 4, 1],
    ['far past it, and after some left and came back', 40, 1],
  ])('%s: %d listeners give %d warnings', (_name, count, warnings) => {
    const emitter = new Emitter<void>({ leakWarningThreshold: 3 });
    const subscriptions = Array.from({ length: count }, () => emitter.event(() => {}));
    for (const s of subscriptions.slice(0, 2)) s.dispose();
    for (let i = 0; i < 2; i++) emitter.event(() => {});
    expect(seen.filter((l) => l.startsWith('warn'))).toHaveLength(warnings);
  });

  it('names the count and where the listener was added, once per emitter', () => {
    const a = new Emitter<void>({ leakWarningThreshold: 1 });
    const b = new Emitter<void>({ leakWarningThreshold: 1 });
    for (const emitter of [a, b, a, b, a]) emitter.event(() => {});
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(
      /^warn Emitter: 2 listeners, more than 1 — a listener leak\? Added at .*unexpected\.test\.ts/,
    );
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncDisposableStore } from '../../src/base/lifecycle.ts';
import { setUnexpectedProblemHandler } from '../../src/base/unexpected.ts';
import { flushMicrotasks } from '../support/fake-clock.ts';

let problems: string[];
let restore: () => void;

beforeEach(() => {
  problems = [];
  restore = setUnexpectedProblemHandler({
    error: (message, error) => problems.push(`${message}: ${(error as Error).message}`),
    warn: (message) => problems.push(message),
  });
});
afterEach(() => restore());

describe('AsyncDisposableStore', () => {
  it('closes last-in first-out, each close finished before the one opened before it starts', async () => {
    const store = new AsyncDisposableStore();
    const seen: string[] = [];
    let releaseSecond = () => {};
    store.add(() => seen.push('first'));
    store.add(
      () =>
        new Promise<void>((resolve) => {
          seen.push('second begins');
          releaseSecond = () => {
            seen.push('second ends');
            resolve();
          };
        }),
    );
    store.add(() => seen.push('third'));
    const disposed = store.dispose();
    await flushMicrotasks();
    expect(seen).toEqual(['third', 'second begins']);
    releaseSecond();
    await disposed;
    expect(seen).toEqual(['third', 'second begins', 'second ends', 'first']);
  });

  it.each<[string, (() => unknown)[], string | undefined, string[]]>([
    ['nothing fails', [() => {}, async () => {}], undefined, []],
    [
      'one throws',
      [
        () => {},
        () => {
          throw new Error('disk gone');
        },
      ],
      'disk gone',
      [],
    ],
    [
      'two fail: the later-opened one rejects, the other is reported',
      [() => Promise.reject(new Error('earlier')), () => Promise.reject(new Error('later'))],
      'later',
      ['AsyncDisposableStore: close failed: earlier'],
    ],
  ])('every closer runs when %s', async (_name, closers, rejection, reported) => {
    const store = new AsyncDisposableStore();
    let ran = 0;
    for (const close of closers)
      store.add(() => {
        ran += 1;
        return close();
      });
    const disposed = store.dispose();
    if (rejection) await expect(disposed).rejects.toThrow(rejection);
    else await disposed;
    expect(ran).toBe(closers.length);
    expect(problems).toEqual(reported);
  });

  it('closes once however often it is asked, and closes a part added while it closes at once', async () => {
    const store = new AsyncDisposableStore();
    const seen: string[] = [];
    store.add(() => seen.push('opened'));
    const first = store.dispose();
    expect(store.dispose()).toBe(first);
    await first;
    store.add(() => seen.push('late'));
    await flushMicrotasks();
    await store.dispose();
    expect(seen).toEqual(['opened', 'late']);
    expect(store.isDisposed).toBe(true);
  });
});

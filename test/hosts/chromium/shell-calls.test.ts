/*
 * Checks how calls to the shell page are gathered into batches and how each gets its own answer.
 * `ShellCallBatch` collects the calls of one turn and hands them to a send function, which here
 * runs `runShellCalls` in the same process and returns one outcome per call. The batch then
 * settles each caller's promise from its outcome. The last tests call `runShellCalls` directly for
 * calls that cannot be carried out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  runShellCalls,
  type ShellCall,
  ShellCallBatch,
  type ShellCallOutcome,
} from '../../../src/hosts/chromium/shell-calls.ts';

const call = (method: string, ...args: unknown[]): ShellCall => ({ global: '__api', method, args });

/** A shell that records what ran, answering in the page's own way. */
function fakeShell() {
  const ran: string[] = [];
  // One entry for each evaluate, holding its method names, so the grouping can be told apart from
  // what ran.
  const evaluates: string[][] = [];
  const api = {
    draw: (n: number) => {
      ran.push(`draw ${n}`);
      return n * 2;
    },
    fail: () => {
      ran.push('fail');
      throw new Error('No video video-9');
    },
    // The promise rejects on purpose: the runner must refuse the call and also catch this
    // rejection, since Vitest fails a run with an unhandled one.
    later: () => Promise.reject(new Error('never seen')),
  };
  // Node has no `window`, so one is put on the global object for the runner to find the API by
  // name. It outlives the test unless `afterEach` deletes it.
  Object.assign(globalThis, { window: { __api: api } });
  const batch = new ShellCallBatch(async (calls) => {
    evaluates.push(calls.map((c) => c.method));
    return runShellCalls(calls);
  });
  return { ran, evaluates, batch };
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe('ShellCallBatch', () => {
  it('sends the calls of one turn as one evaluate, in order, each answered on its own', async () => {
    const { ran, evaluates, batch } = fakeShell();
    // Nothing is awaited between the three calls, so they fall into one turn. `allSettled` keeps
    // the failed one from hiding the others.
    const answers = await Promise.allSettled([
      batch.call(call('draw', 1)),
      batch.call(call('fail')),
      batch.call(call('draw', 2)),
    ]);
    expect(evaluates).toEqual([['draw', 'fail', 'draw']]);
    expect(ran).toEqual(['draw 1', 'fail', 'draw 2']);
    expect(answers).toEqual([
      { status: 'fulfilled', value: 2 },
      { status: 'rejected', reason: new Error('No video video-9') },
      { status: 'fulfilled', value: 4 },
    ]);
  });

  it('keeps calls of later turns apart, and flush() sends what waits before a call that goes alone', async () => {
    const { evaluates, batch } = fakeShell();
    await batch.call(call('draw', 1));
    const waiting = batch.call(call('draw', 2));
    // The flush has to send before it returns. Otherwise `alone` would be recorded ahead of the
    // second `draw`.
    batch.flush();
    evaluates.push(['alone']);
    await waiting;
    expect(evaluates).toEqual([['draw'], ['draw'], ['alone']]);
  });

  it('rejects every call of a batch whose evaluate failed', async () => {
    const failing = new ShellCallBatch(async (): Promise<ShellCallOutcome[]> => {
      throw new Error('Target page, context or browser has been closed');
    });
    const answers = await Promise.allSettled([failing.call(call('draw', 1)), failing.call(call('draw', 2))]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected']);
  });
});

describe('runShellCalls', () => {
  it.each([
    [
      'an optional API the shell lacks',
      { global: '__none', method: 'render', args: [], optional: true },
      { ok: true, value: undefined },
    ],
    [
      'an API the shell lacks',
      { global: '__none', method: 'render', args: [] },
      { ok: false, error: 'The shell has no __none' },
    ],
    ['a method the API lacks', call('missing'), { ok: false, error: 'The shell has no missing' }],
    [
      'a method that answers later',
      call('later'),
      { ok: false, error: 'later answers later and cannot share a batch' },
    ],
  ])('answers %s without stopping the next call', (_, first, outcome) => {
    fakeShell();
    // The second call is there to show that the batch goes on: `draw` doubles its argument, so 3
    // gives 6 after each kind of first outcome.
    expect(runShellCalls([first as ShellCall, call('draw', 3)])).toEqual([outcome, { ok: true, value: 6 }]);
  });
});

/** A call of a function the shell document put on its window. */
export interface ShellCall {
  /** The window property holding the API. */
  global: string;
  method: string;
  args: readonly unknown[];
  /** Nothing to do, rather than a failure, when the shell has no such API. */
  optional?: boolean;
}

export type ShellCallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Runs in the shell: each call in turn, each with its own outcome, so one that throws does not keep the
 * others from running or hide their results. Only functions that answer at once may come here: one that
 * returns a promise is a failure, not a wait that would hold every other call of its batch.
 * Self-contained: its source text is what is sent.
 */
export function runShellCalls(calls: readonly ShellCall[]): ShellCallOutcome[] {
  // No named inner functions: a bundler that keeps names would call its own helper here.
  return calls.map((call): ShellCallOutcome => {
    try {
      const api = (window as unknown as Record<string, Record<string, unknown> | undefined>)[call.global];
      const fn = api?.[call.method];
      if (typeof fn !== 'function') {
        if (call.optional) return { ok: true, value: undefined };
        throw new Error(api ? `The shell has no ${call.method}` : `The shell has no ${call.global}`);
      }
      const value: unknown = fn.apply(api, call.args);
      if (typeof (value as { then?: unknown } | null)?.then === 'function') {
        (value as Promise<unknown>).then(undefined, () => {});
        return { ok: false, error: `${call.method} answers later and cannot share a batch` };
      }
      return { ok: true, value };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}

interface Waiting {
  call: ShellCall;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * The shell calls made in one turn of the event loop (a render with the media calls of the same change)
 * sent as one evaluate: one round trip instead of one each. They run in
 * the order they were made; each caller gets its own answer or error. `flush()` sends what waits at once,
 * for a call that goes its own way and must still come after these.
 */
export class ShellCallBatch {
  private waiting: Waiting[] = [];

  constructor(private readonly evaluate: (calls: readonly ShellCall[]) => Promise<ShellCallOutcome[]>) {}

  call(call: ShellCall): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ call, resolve, reject });
      if (this.waiting.length === 1) queueMicrotask(() => this.flush());
    });
  }

  flush(): void {
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    let sent: Promise<ShellCallOutcome[]>;
    try {
      sent = this.evaluate(batch.map((w) => w.call));
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      (outcomes) => {
        batch.forEach((w, i) => {
          const outcome = outcomes[i];
          if (!outcome) w.reject(new Error(`The shell did not answer ${w.call.method}`));
          else if (outcome.ok) w.resolve(outcome.value);
          else w.reject(new Error(outcome.error));
        });
      },
      (err: unknown) => {
        for (const w of batch) w.reject(err);
      },
    );
  }
}

import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from './devtools-session.ts';

export interface EvaluateOptions {
  /** The script context to run in; the top frame's main world when absent. */
  contextId?: number;
  /** Wait for a promise the function returns. Default true. */
  awaitPromise?: boolean;
  /** Run as if the user had just acted (what full screen and the keyboard lock need). */
  userGesture?: boolean;
  /** Ends a script that loops for ever instead of leaving the renderer stuck in it. */
  timeoutMs?: number;
}

/**
 * Runs a function of this file's in the page with JSON arguments, and answers its JSON result. The
 * function's text is what runs: it must use nothing but its arguments and the page's globals.
 */
export async function evaluateFunction<A extends unknown[], R>(
  session: DevToolsSession,
  fn: (...args: A) => R,
  args: A,
  options: EvaluateOptions = {},
): Promise<Awaited<R>> {
  // A bundler that keeps function names wraps nested ones in a helper the page does not have.
  const expression = `(() => { const __name = (f) => f; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
  return (await evaluateExpression(session, expression, options)) as Awaited<R>;
}

export async function evaluateExpression(
  session: DevToolsSession,
  expression: string,
  options: EvaluateOptions = {},
): Promise<unknown> {
  const reply = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: options.awaitPromise ?? true,
    ...(options.contextId !== undefined && { contextId: options.contextId }),
    ...(options.userGesture && { userGesture: true }),
    ...(options.timeoutMs !== undefined && { timeout: options.timeoutMs }),
  });
  return unpackEvaluation(reply);
}

export function unpackEvaluation(reply: Protocol.Runtime.EvaluateResponse): unknown {
  if (reply.exceptionDetails) {
    const { exception, text } = reply.exceptionDetails;
    // The description carries the stack after its first line; the message is what callers log.
    const description = exception?.description?.split('\n')[0];
    throw new Error(description ?? (exception?.value !== undefined ? String(exception.value) : text));
  }
  const { result } = reply;
  if (result.type === 'undefined') return undefined;
  const special = result.unserializableValue;
  if (special !== undefined) return special.endsWith('n') ? BigInt(special.slice(0, -1)) : Number(special);
  return result.value;
}

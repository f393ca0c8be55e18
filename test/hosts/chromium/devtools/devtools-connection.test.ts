/*
 * Drives a `DevToolsConnection` over an in-memory transport and checks how it matches answers to
 * calls, routes events to sessions and ends both. The test plays the browser: it reads the
 * commands from `sent` and delivers answers, events or a hang-up by hand. Delivery is synchronous,
 * so listeners have run by the time `receive` returns, while the outcome of a call still has to be
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { DevToolsConnection } from '../../../../src/hosts/chromium/devtools/devtools-connection.ts';
import type { DevToolsSession } from '../../../../src/hosts/chromium/devtools/devtools-session.ts';
import { DevToolsError } from '../../../../src/hosts/chromium/devtools/protocol.ts';
import type { DevToolsTransport } from '../../../../src/hosts/chromium/devtools/transport.ts';

/** A browser's end of the pipe, answered by the test. */
class FakeTransport implements DevToolsTransport {
  readonly sent: Array<{ id: number; method: string; params?: unknown; sessionId?: string }> = [];
  private onMessage: (message: string) => void = () => {};
  private onClose: (reason: string) => void = () => {};
  closed = false;

  start(onMessage: (message: string) => void, onClose: (reason: string) => void): void {
    this.onMessage = onMessage;
    this.onClose = onClose;
  }

  /**
   * Kept parsed, so that tests can compare fields and pick up the id they have to answer.
   */
  send(message: string): void {
    this.sent.push(JSON.parse(message));
  }

  /**
   * Reports the end through the same callback as `hangUp`, only with another reason, so the
   * connection learns of both in one way.
   */
  close(): void {
    this.closed = true;
    this.onClose('closed here');
  }

  /**
   * An object is serialized first. A string goes through untouched, which is how malformed JSON
   * can be delivered.
   */
  receive(message: object | string): void {
    this.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The browser went away: its end of the pipe closed. */
  hangUp(): void {
    this.onClose('the browser closed its DevTools pipe');
  }

  /**
   * Assumes that something was sent; on an empty list the result is undefined despite its type.
   */
  last(): { id: number; method: string; params?: unknown; sessionId?: string } {
    return this.sent.at(-1)!;
  }
}

function connect() {
  const transport = new FakeTransport();
  const unreadable: string[] = [];
  const connection = new DevToolsConnection(transport, (text) => unreadable.push(text));
  return { transport, connection, unreadable };
}

const pageInfo = (targetId: string, type = 'page') => ({
  targetId,
  type,
  title: '',
  url: 'about:blank',
  attached: true,
  canAccessOpener: false,
});

/**
 * Announces a new session as the browser would. With `parent`, the event itself arrives on that
 * session, which makes the new one its child, as with an iframe inside a page.
 */
function attach(
  transport: FakeTransport,
  sessionId: string,
  targetId: string,
  parent?: string,
  type = 'page',
) {
  transport.receive({
    method: 'Target.attachedToTarget',
    params: { sessionId, targetInfo: pageInfo(targetId, type), waitingForDebugger: true },
    ...(parent && { sessionId: parent }),
  });
}

describe('DevToolsConnection', () => {
  it('numbers each command and answers each call with its own result, in whatever order they come', async () => {
    const { transport, connection } = connect();
    const version = connection.browser.send('Browser.getVersion');
    const targets = connection.browser.send('Target.getTargets');
    // Ids count up from 1 over the whole connection.
    expect(transport.sent.map((m) => [m.id, m.method])).toEqual([
      [1, 'Browser.getVersion'],
      [2, 'Target.getTargets'],
    ]);
    // A call without parameters leaves the key out of the message.
    expect(transport.sent[0]).not.toHaveProperty('params');
    // The second call is answered first, so results handed out in sending order would end up
    // swapped.
    transport.receive({ id: 2, result: { targetInfos: [] } });
    transport.receive({ id: 1, result: { product: 'Chrome/156' } });
    expect(await targets).toEqual({ targetInfos: [] });
    expect(await version).toEqual({ product: 'Chrome/156' });
  });

  it.each([
    [
      'with data',
      { code: -32000, message: 'No target', data: 'id 7' },
      'Target.closeTarget: No target (id 7)',
    ],
    [
      'without data',
      { code: -32601, message: "'Nope.nope' wasn't found" },
      "Target.closeTarget: 'Nope.nope' wasn't found",
    ],
  ])('rejects a call the browser answers with an error %s', async (_, error, message) => {
    const { transport, connection } = connect();
    const call = connection.browser.send('Target.closeTarget', { targetId: '7' });
    transport.receive({ id: transport.last().id, error });
    // Turns the rejection into a value, so that its class, message and code can all be checked.
    const err = await call.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DevToolsError);
    expect((err as DevToolsError).message).toBe(message);
    expect((err as DevToolsError).code).toBe(error.code);
  });

  it('takes an answer to no call, an unreadable message and one of no kind without harm', async () => {
    const { transport, connection, unreadable } = connect();
    const call = connection.browser.send('Browser.getVersion');
    // An id that no call waits for is dropped without a report. Only the broken JSON and the
    // message with neither id nor method reach the `unreadable` callback, as raw text.
    transport.receive({ id: 99, result: {} });
    transport.receive('{not json');
    transport.receive({ params: {} });
    // The call made before the bad messages must still get its answer.
    transport.receive({ id: 1, result: { product: 'x' } });
    expect(await call).toEqual({ product: 'x' });
    expect(unreadable).toEqual(['{not json', '{"params":{}}']);
  });

  it("routes each event to its own session and each session's commands carry its id", async () => {
    const { transport, connection } = connect();
    const attached: DevToolsSession[] = [];
    connection.onAttached((session) => attached.push(session));
    attach(transport, 'S1', 'T1');
    attach(transport, 'S2', 'T2');
    // Both sessions are already here, because `onAttached` listeners run within `receive`.
    const [one, two] = attached as [DevToolsSession, DevToolsSession];
    expect([one.id, one.targetId, one.parent]).toEqual(['S1', 'T1', connection.browser]);
    const seen: string[] = [];
    one.on('Page.loadEventFired', () => seen.push('one'));
    two.on('Page.loadEventFired', () => seen.push('two'));
    connection.browser.on('Page.loadEventFired', () => seen.push('browser'));
    transport.receive({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    transport.receive({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
    // An event for an unknown session is dropped. It must not fall back to the browser session,
    // which takes only events that carry no session id.
    transport.receive({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'gone' });
    expect(seen).toEqual(['two', 'browser']);

    const evaluated = one.send('Runtime.evaluate', { expression: '1' });
    expect(transport.last()).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    transport.receive({
      id: transport.last().id,
      result: { result: { type: 'number', value: 1 } },
      sessionId: 'S1',
    });
    expect(await evaluated).toEqual({ result: { type: 'number', value: 1 } });
  });

  it('tells a session attached before its own events, so nothing of it is missed', () => {
    const { transport, connection } = connect();
    const order: string[] = [];
    // Registered before the `onAttached` listener and still expected to run after it, so the order
    // comes from the connection and not from who subscribed first.
    connection.browser.on('Target.attachedToTarget', (e) => order.push(`browser saw ${e.sessionId}`));
    connection.onAttached((session) => {
      order.push(`attached ${session.id}`);
      // Subscribing inside the attach callback is early enough: the session's first event can
      // arrive only after it.
      session.on('Runtime.executionContextCreated', () => order.push('context'));
    });
    attach(transport, 'S1', 'T1');
    transport.receive({
      method: 'Runtime.executionContextCreated',
      params: { context: { id: 1, origin: '', name: '', uniqueId: 'u' } },
      sessionId: 'S1',
    });
    expect(order).toEqual(['attached S1', 'browser saw S1', 'context']);
  });

  it("fails the calls of a detached session, and its frames' sessions with it, but not the others", async () => {
    const { transport, connection } = connect();
    const attached = new Map<string, DevToolsSession>();
    // These sessions have an id; the browser session is the one whose commands carry none.
    connection.onAttached((session) => attached.set(session.id!, session));
    attach(transport, 'PAGE', 'T1');
    attach(transport, 'FRAME', 'F1', 'PAGE', 'iframe');
    attach(transport, 'OTHER', 'T2');
    const page = attached.get('PAGE')!;
    const frame = attached.get('FRAME')!;
    expect(frame.parent).toBe(page);
    const reasons: string[] = [];
    page.onDetached((reason) => reasons.push(`page: ${reason}`));
    frame.onDetached((reason) => reasons.push(`frame: ${reason}`));
    const pageCall = page.send('Page.enable');
    const frameCall = frame.send('Page.enable');
    const otherCall = attached.get('OTHER')!.send('Page.enable');
    // Only the page is reported as detached. The frame has to end with it because the page is its
    // parent.
    transport.receive({ method: 'Target.detachedFromTarget', params: { sessionId: 'PAGE', targetId: 'T1' } });
    await expect(pageCall).rejects.toThrow('Page.enable: no answer: the target went away');
    await expect(frameCall).rejects.toThrow('no answer');
    // Children are told before their parent.
    expect(reasons).toEqual(['frame: the target went away', 'page: the target went away']);
    expect([page.isDetached, frame.isDetached, connection.session('OTHER')?.isDetached]).toEqual([
      true,
      true,
      false,
    ]);
    // A call on an ended session is rejected without being sent. The wording separates it from a
    // call that did go out and got no answer.
    await expect(page.send('Page.reload')).rejects.toThrow('not sent: the session is gone');
    // The unrelated session must still be able to receive its answer.
    transport.receive({
      id: transport.sent.find((m) => m.sessionId === 'OTHER')!.id,
      result: {},
      sessionId: 'OTHER',
    });
    expect(await otherCall).toEqual({});
    // A late event of the detached session goes nowhere.
    transport.receive({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'PAGE' });
  });

  it('detaches a session at the browser, and ends it even when no event comes back', async () => {
    const { transport, connection } = connect();
    let session: DevToolsSession | undefined;
    connection.onAttached((s) => {
      session = s;
    });
    attach(transport, 'S1', 'T1');
    // Not awaited yet: the promise waits for the browser's answer, which the test itself gives a
    // few lines below, so awaiting here would hang.
    const detached = session!.detach();
    expect(transport.last()).toMatchObject({
      method: 'Target.detachFromTarget',
      params: { sessionId: 'S1' },
    });
    transport.receive({ id: transport.last().id, result: {} });
    await detached;
    // No `Target.detachedFromTarget` event was delivered, so the answer to the command alone must
    // have ended the session.
    expect(session!.isDetached).toBe(true);
  });

  it.each([
    ['the browser hangs up', (t: FakeTransport) => t.hangUp(), 'the browser closed its DevTools pipe'],
    ['the connection is closed here', (_: FakeTransport, c: DevToolsConnection) => c.close(), 'closed here'],
  ])('fails every waiting call at once when %s, and every later one', async (_, end, reason) => {
    const { transport, connection } = connect();
    attach(transport, 'S1', 'T1');
    const session = connection.session('S1')!;
    const ended: string[] = [];
    connection.browser.onDetached((r) => ended.push(`browser: ${r}`));
    session.onDetached((r) => ended.push(`page: ${r}`));
    // One waiting call on the browser session and one on a page session, as the end must reach
    // both.
    const calls = [connection.browser.send('Browser.getVersion'), session.send('Page.enable')];
    end(transport, connection);
    for (const call of calls) await expect(call).rejects.toThrow(`no answer: ${reason}`);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(`not sent: ${reason}`);
    // Page sessions hear of the end before the browser session, though the browser's listener was
    // added first.
    expect(ended).toEqual([`page: ${reason}`, `browser: ${reason}`]);
    expect([connection.isClosed, connection.closedBecause]).toEqual([true, reason]);
  });

  // No message has arrived at this point, so failing the call must not depend on an earlier
  // answer.
  it('fails the very first call when the browser is gone before it answers anything', async () => {
    const { transport, connection } = connect();
    const first = connection.browser.send('Browser.getVersion');
    transport.hangUp();
    await expect(first).rejects.toBeInstanceOf(DevToolsError);
  });

  it('keeps one listener failing from the others', () => {
    const { transport, connection } = connect();
    const seen: number[] = [];
    const thrown: unknown[] = [];
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (fn) => {
      try {
        fn();
      } catch (err) {
        thrown.push(err);
      }
    };
    try {
      // The failing listener is added first, so the second one runs only if the error is
      // contained.
      connection.browser.on('Page.loadEventFired', () => {
        throw new Error('boom');
      });
      connection.browser.on('Page.loadEventFired', (e) => seen.push(e.timestamp));
      transport.receive({ method: 'Page.loadEventFired', params: { timestamp: 5 } });
    } finally {
      // Restored even when the block throws, since the replacement is global and would leak into
      // later tests.
      globalThis.queueMicrotask = original;
    }
    expect(seen).toEqual([5]);
    expect(thrown).toHaveLength(1);
  });
});

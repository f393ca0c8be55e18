import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildAckScript, type CommandAck } from '../../src/bridge/command-ack.ts';

/** Runs the script in a page whose sendCommandAck records its arguments. */
function deliver(script: string): unknown[][] {
  const received: unknown[][] = [];
  const page: Record<string, unknown> = { sendCommandAck: (...args: unknown[]) => received.push(args) };
  page['window'] = page;
  vm.runInNewContext(script, page);
  return received;
}

const ack = (overrides: Partial<CommandAck>): CommandAck => ({
  type: 'set_kiosk',
  status: 'completed',
  message: 'done',
  commandId: 'cmd-1',
  ...overrides,
});

describe('command acknowledgement script', () => {
  it('has the four-argument form without a result', () => {
    expect(buildAckScript(ack({}))).toBe(
      'window.sendCommandAck && window.sendCommandAck("set_kiosk", "completed", "done", "cmd-1");',
    );
  });

  it('has the single-quoted form with a parsed result', () => {
    expect(buildAckScript(ack({ result: { ok: true } }))).toBe(
      `window.sendCommandAck && window.sendCommandAck('set_kiosk', 'completed', 'done', 'cmd-1', JSON.parse('{"ok":true}'));`,
    );
  });

  const awkward = [
    'line\nbreak',
    'quote " inside',
    "apostrophe ' inside",
    'back\\slash',
    'crlf\r\nand\ttab',
    '"); window.pwned = 1; ("',
    "'); window.pwned = 1; ('",
  ];

  it.each(awkward)('delivers the message %j intact in both forms', (message) => {
    expect(deliver(buildAckScript(ack({ message, commandId: message })))).toEqual([
      ['set_kiosk', 'completed', message, message],
    ]);
    expect(deliver(buildAckScript(ack({ message, result: { echo: message } })))).toEqual([
      ['set_kiosk', 'completed', message, 'cmd-1', { echo: message }],
    ]);
  });

  it('delivers a nested result with quotes and backslashes intact through JSON.parse', () => {
    const result = {
      path: 'C:\\temp\\new',
      note: 'it\'s "fine"',
      list: ["a'b", 'c\\"d'],
      n: 1.5,
      none: null,
    };
    expect(deliver(buildAckScript(ack({ status: 'failed', result })))).toEqual([
      ['set_kiosk', 'failed', 'done', 'cmd-1', result],
    ]);
  });

  it('does nothing on a page without sendCommandAck', () => {
    const page: Record<string, unknown> = {};
    page['window'] = page;
    expect(() => vm.runInNewContext(buildAckScript(ack({ result: { a: 1 } })), page)).not.toThrow();
  });
});

/*
 * Checks how the update handler turns an installer's answer into acknowledgements. The harness
 * feeds the handler a fake installer that records its payload and then returns a scripted text or
 * throws, next to an ack callback that records its arguments. Awaiting the handler lets both acks
 * arrive, first the executing one and then the outcome, before the arrays are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CommandAckStatus } from '../../../src/bridge/command-ack.ts';
import { createUpdateHandler } from '../../../src/bridge/handlers/update.ts';
import { logger } from '../../../src/logging/logger.ts';

/**
 * An undefined answer leaves the installer out altogether, an Error makes it throw, and a string
 * becomes its result.
 */
function harness(answer: string | Error | undefined) {
  const acks: [string, CommandAckStatus, string, string][] = [];
  const payloads: Record<string, unknown>[] = [];
  const handle = createUpdateHandler({
    updateInstaller:
      answer === undefined
        ? undefined
        : {
            installFromCommand: async (payload) => {
              // Recorded before the throw, so a failing install still shows which payload it was
              // given.
              payloads.push(payload);
              if (answer instanceof Error) throw answer;
              return answer;
            },
          },
    ackCommand: (type, status, message, commandId) => acks.push([type, status, message, commandId]),
  });
  return { handle, acks, payloads };
}

describe('update handler', () => {
  beforeEach(() => logger.clearLogs());

  // The two results with a failure prefix end as failed; the six others, even busy and
  // missing_payload, end as completed. Either way the result text itself becomes the message of
  // the second ack.
  it.each([
    ['missing_payload', 'completed'],
    ['already_up_to_date', 'completed'],
    ['busy', 'completed'],
    ['already_attempted', 'completed'],
    ['submitted', 'completed'],
    ['silent', 'completed'],
    ['install_failed:invalid_signature', 'failed'],
    ['failed:HttpError: Download HTTP 404, uri = http://s/p.apk', 'failed'],
  ] as const)('acknowledges %s as %s after executing', async (result, status) => {
    const { handle, acks, payloads } = harness(result);
    const data = { url: 'http://s/p.apk', version: '2.1.0', sha256: 'ab', commandId: 'c-1' };
    await handle(data);
    expect(payloads).toEqual([data]);
    expect(acks).toEqual([
      ['update', 'executing', 'Downloading update', 'c-1'],
      ['update', status, result, 'c-1'],
    ]);
    // The checksum appears in the log only as present or not, and the absent build number and size
    // are printed as null.
    expect(logger.allLogs[0]?.message).toBe(
      'Update command received: {"version":"2.1.0","build_number":null,"url":"http://s/p.apk","has_sha256":true,"size":null}',
    );
  });

  it('uses an empty command id when none is given and a number as its text', async () => {
    const none = harness('busy');
    await none.handle({});
    expect(none.acks.map((a) => a[3])).toEqual(['', '']);
    const numbered = harness('busy');
    await numbered.handle({ commandId: 12 });
    expect(numbered.acks.map((a) => a[3])).toEqual(['12', '12']);
  });

  // Both cases must resolve: a rejection from handle would fail the test at its await. The ack
  // message is then 'failed:' followed by the error's own text.
  it('reports a host without an installer, or one that throws, as failed', async () => {
    const missing = harness(undefined);
    await missing.handle({ commandId: 'x' });
    expect(missing.acks[1]).toEqual([
      'update',
      'failed',
      'failed:Error: no update installer on this host',
      'x',
    ]);
    const throwing = harness(new Error('boom'));
    await throwing.handle({ commandId: 'y' });
    expect(throwing.acks[1]).toEqual(['update', 'failed', 'failed:Error: boom', 'y']);
  });
});

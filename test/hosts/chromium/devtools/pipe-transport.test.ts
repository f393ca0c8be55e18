/*
 * Runs PipeTransport over two in-memory streams, so NUL framing and the end of the pipe can be
 * checked without a browser. Bytes written to `fromBrowser` come out as strings in `messages`,
 * strings given to `send` come out as bytes on `toBrowser`, and the reason for an end lands in
 * `closes`. Streams deliver on later ticks, so the tests await `flush` between acting and looking.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from '../../../../src/hosts/chromium/devtools/transport.ts';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const messages: string[] = [];
  const closes: string[] = [];
  transport.start(
    (m) => messages.push(m),
    (r) => closes.push(r),
  );
  return { transport, toBrowser, fromBrowser, messages, closes };
}

/**
 * setImmediate fires after the pending nextTick and promise callbacks, which streams use to
 * deliver data and events.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('PipeTransport', () => {
  it.each([
    ['one message a chunk', ['{"a":1}\0', '{"b":2}\0']],
    ['two in one chunk', ['{"a":1}\0{"b":2}\0']],
    ['split inside a message', ['{"a"', ':1}\0{"b":', '2}\0']],
    ['split at the NUL', ['{"a":1}', '\0{"b":2}', '\0']],
  ])('reads NUL-ended messages: %s', async (_, chunks) => {
    const { fromBrowser, messages } = pipe();
    for (const chunk of chunks) fromBrowser.write(Buffer.from(chunk));
    await flush();
    expect(messages).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('keeps a character split between chunks whole', async () => {
    const { fromBrowser, messages } = pipe();
    // "é" takes two bytes in UTF-8, so the five bytes are 22 C3 A9 22 00 and the cut at 2 leaves
    // C3 alone at the end of the first chunk. Decoding each chunk by itself would give replacement
    // characters.
    const bytes = Buffer.from('"é"\0');
    fromBrowser.write(bytes.subarray(0, 2));
    fromBrowser.write(bytes.subarray(2));
    await flush();
    expect(messages).toEqual(['"é"']);
  });

  it('ends each message it sends with a NUL', async () => {
    const { transport, toBrowser } = pipe();
    const written: Buffer[] = [];
    toBrowser.on('data', (b: Buffer) => written.push(b));
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    await flush();
    expect(Buffer.concat(written).toString()).toBe('{"id":1}\0{"id":2}\0');
  });

  it('tells once when the browser closes its end, drops a half message and sends nothing after', async () => {
    const { transport, toBrowser, fromBrowser, messages, closes } = pipe();
    fromBrowser.write('{"half":');
    fromBrowser.end();
    await flush();
    fromBrowser.destroy();
    await flush();
    expect(closes).toEqual(['the browser closed its DevTools pipe']);
    expect(messages).toEqual([]);
    const written: Buffer[] = [];
    toBrowser.on('data', (b: Buffer) => written.push(b));
    transport.send('{"id":1}');
    await flush();
    expect(written).toEqual([]);
  });

  it('takes a write to a browser already gone as its end, not as a crash', async () => {
    const { toBrowser, closes } = pipe();
    // An 'error' event without a listener is thrown by Node, so the transport has to listen on the
    // stream it writes to as well.
    toBrowser.destroy(new Error('EPIPE'));
    await flush();
    expect(closes).toEqual(['the DevTools pipe failed: EPIPE']);
  });
});

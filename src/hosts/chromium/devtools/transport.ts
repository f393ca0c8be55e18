import type { Readable, Writable } from 'node:stream';

/** Where the browser's DevTools messages come from and go to: one JSON text each. */
export interface DevToolsTransport {
  send(message: string): void;
  /** `onClose` fires once, with why: the browser went away, or `close()` was called. */
  start(onMessage: (message: string) => void, onClose: (reason: string) => void): void;
  close(): void;
}

/**
 * The browser's end of `--remote-debugging-pipe`: it reads commands on its fd 3 and writes answers and
 * events on its fd 4, each message ended by a NUL byte.
 */
export class PipeTransport implements DevToolsTransport {
  private pending: Buffer[] = [];
  private closed = false;
  private onClose: ((reason: string) => void) | undefined;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {}

  start(onMessage: (message: string) => void, onClose: (reason: string) => void): void {
    this.onClose = onClose;
    this.fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        this.pending.push(chunk.subarray(start, end));
        const message = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
        start = end + 1;
        if (this.closed) return;
        onMessage(message);
      }
      if (start < chunk.length) this.pending.push(chunk.subarray(start));
    });
    this.fromBrowser.on('end', () => this.end('the browser closed its DevTools pipe'));
    this.fromBrowser.on('close', () => this.end('the browser closed its DevTools pipe'));
    this.fromBrowser.on('error', (err) => this.end(`the DevTools pipe failed: ${err.message}`));
    // A browser gone while a command was on its way: the read side tells, this only must not throw.
    this.toBrowser.on('error', (err) => this.end(`the DevTools pipe failed: ${err.message}`));
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.end('the DevTools connection was closed');
    this.toBrowser.end();
    this.fromBrowser.destroy();
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.onClose?.(reason);
  }
}

import { errorText } from '../../base/error-text.ts';

/**
 * What a start opened, each part's closer registered as it opens: closing runs them newest first, each
 * once, so a start that failed half-way closes exactly what it had opened.
 */
export class Closers {
  private readonly closers: Array<{ name: string; close: () => void | Promise<void> }> = [];
  private closing: Promise<void> | undefined;

  constructor(private readonly log: { debug(message: string): void }) {}

  get isClosed(): boolean {
    return this.closing !== undefined;
  }

  add(name: string, close: () => void | Promise<void>): void {
    if (this.closing) {
      void this.run({ name, close });
      return;
    }
    this.closers.push({ name, close });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const closer of this.closers.splice(0).reverse()) await this.run(closer);
    })();
    return this.closing;
  }

  private async run(closer: { name: string; close: () => void | Promise<void> }): Promise<void> {
    try {
      await closer.close();
    } catch (err) {
      this.log.debug(`ChromiumHost: closing ${closer.name} failed: ${errorText(err)}`);
    }
  }
}

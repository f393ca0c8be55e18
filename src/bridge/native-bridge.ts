import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';
import {
  type BridgeData,
  isAuthorizedNativeBridgeMessage,
  parseNativeBridgeEnvelope,
  readBridgeMessage,
} from './envelope.ts';

/** Takes the message's data. A handler that returns a promise runs on without being awaited. */
export type BridgeHandler = (data: BridgeData) => void | Promise<void>;

/** Message type (exact, case-sensitive) to handler. */
export type DispatchTable = ReadonlyMap<string, BridgeHandler>;

const logParseFailure = (error: unknown) =>
  logger.error(
    `Failed to parse native bridge message: ${errorText(error)}`,
    error instanceof Error ? { error } : {},
  );

/**
 * Messages the page repeats every few seconds whatever happens: logged when their data changes, so that
 * the log (a ring of 1,000 lines) keeps hours of events rather than minutes of the same status.
 */
const quietRepeats: ReadonlySet<string> = new Set(['connection_status']);

/** Receives what the page posts on the transport channel, checks the nonce and dispatches by type. */
export class NativeBridge {
  private readonly lastRepeated = new Map<string, string>();

  constructor(
    private readonly nonce: string,
    private readonly table: DispatchTable,
  ) {}

  handleNativeMessage(message: string): void {
    const envelope = parseNativeBridgeEnvelope(String(message));
    if (!envelope.ok) {
      logParseFailure(envelope.error);
      return;
    }
    if (!isAuthorizedNativeBridgeMessage(envelope.value, this.nonce)) {
      logger.warn('Rejected unauthorized native bridge message');
      return;
    }
    const read = readBridgeMessage(envelope.value);
    if (!read.ok) {
      logParseFailure(read.error);
      return;
    }
    const { type, data } = read.value;
    if (this.isNews(type, data)) logger.info(`Native bridge message: ${type ?? 'null'}`);

    const handler = type === undefined ? undefined : this.table.get(type);
    if (!handler) {
      logger.warn(`Unknown native bridge message type: ${type ?? 'null'}`);
      return;
    }
    try {
      const pending = handler(data);
      // Waiting handlers report their own failures; this only keeps a slip from going unhandled.
      if (pending instanceof Promise) pending.catch(logParseFailure);
    } catch (err) {
      logParseFailure(err);
    }
  }

  private isNews(type: string | undefined, data: BridgeData): boolean {
    if (type === undefined || !quietRepeats.has(type)) return true;
    const text = JSON.stringify(data);
    if (this.lastRepeated.get(type) === text) return false;
    this.lastRepeated.set(type, text);
    return true;
  }
}

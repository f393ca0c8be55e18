import { logger } from '../../logging/logger.ts';
import type { BridgeData } from '../envelope.ts';

const text = (value: unknown, fallback: string): string => (value == null ? fallback : String(value));

/** `log`: one page line, always at info level; the page's level is only part of the text. */
export function handleLogMessage(data: BridgeData): void {
  logger.info(`[WebPlayer] [${text(data['level'], 'info')}] ${text(data['message'], '')}`);
}

import type { BoxStoreOptions } from '../storage/box-store.ts';
import { describeCut } from '../storage/box-store.ts';
import type { BoxCut } from '../storage/cut-keeper.ts';
import { type LoggerService, logger } from './logger.ts';

/** The box store's reports, into the log: a cut box at error level, a failed compaction as a warning. */
export function boxStoreLogHooks(
  log: LoggerService = logger,
): Pick<BoxStoreOptions, 'onCut' | 'onBackgroundError'> {
  return {
    onCut: (cut: BoxCut) => log.error(`BoxStore: ${describeCut(cut)}`),
    onBackgroundError: (error: Error, boxName: string) =>
      log.warn(`BoxStore: automatic compaction of box "${boxName}" failed: ${error.message}`),
  };
}

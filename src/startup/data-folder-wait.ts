import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import type { Disposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import type { ScreenModel, ScreenRenderer } from '../platform/screen-model.ts';

/** What is wrong with the data folder, in one line for people; undefined once it can be used. */
export type DataFolderCheck = () => Promise<{ reason: string } | undefined>;

/** A screen of its own for the wait: the player's usual one needs the data folder. */
export interface ProblemScreen {
  readonly renderer: ScreenRenderer;
  close(): Promise<void>;
}

export interface DataFolderWaitOptions {
  check: DataFolderCheck;
  /** Undefined when no screen can be shown (the wait goes on in the log alone). */
  openScreen(): Promise<ProblemScreen | undefined>;
  clock: Clock;
  /** The first wait between checks, doubling up to the longest. Default 5 s up to 5 min. */
  retry?: { firstMs: number; maxMs: number };
  /** A stop asked for meanwhile: the wait ends at once, its screen closed, and the start goes no further. */
  signal?: AbortSignal;
}

const defaultRetry = { firstMs: 5_000, maxMs: 300_000 };

export const dataFolderTexts = {
  title: 'The data folder cannot be used',
  retryHint: (seconds: number) => `Trying again in ${seconds} s`,
  button: 'Retry Now',
};

/**
 * Returns once the data folder can be used. Until then the screen says what is wrong, the log has it
 * at error level, and the check runs again with a back-off (or at once on Retry): exiting instead would
 * only start the same failure again and again, with a dark screen.
 */
export async function waitForDataFolder(options: DataFolderWaitOptions): Promise<void> {
  let problem = await options.check();
  if (!problem) return;
  const { clock } = options;
  const retry = options.retry ?? defaultRetry;
  let screen: ProblemScreen | undefined;
  try {
    screen = await options.openScreen();
  } catch (err) {
    logger.warn(`The data folder problem cannot be shown on the screen: ${errorText(err)}`);
  }
  let wake: (() => void) | undefined;
  const onAbort = () => wake?.();
  options.signal?.addEventListener('abort', onAbort);
  const input: Disposable | undefined = screen?.renderer.onInput((event) => {
    if (event.kind === 'action' && event.action === 'retry') wake?.();
  });
  let waitMs = retry.firstMs;
  try {
    while (problem) {
      if (options.signal?.aborted) throw new Error('The start was stopped');
      const seconds = Math.round(waitMs / 1000);
      logger.error(`Data folder unusable: ${problem.reason}; trying again in ${seconds} s`);
      screen?.renderer.render(problemModel(problem.reason, seconds));
      let timer: Disposable | undefined;
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = clock.setTimeout(resolve, waitMs);
      });
      timer?.dispose();
      wake = undefined;
      waitMs = Math.min(waitMs * 2, retry.maxMs);
      if (options.signal?.aborted) throw new Error('The start was stopped');
      problem = await options.check();
    }
    logger.info('Data folder usable again: starting');
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    input?.dispose();
    await screen?.close().catch(() => {});
  }
}

function problemModel(reason: string, seconds: number): ScreenModel {
  return {
    browserView: null,
    loading: null,
    error: {
      title: dataFolderTexts.title,
      detail: reason,
      retryHint: dataFolderTexts.retryHint(seconds),
      buttonLabel: dataFolderTexts.button,
    },
    offline: null,
    syncing: null,
  };
}

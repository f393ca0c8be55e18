/*
 * Binds an existing update service to two start-up callbacks, so building them runs nothing:
 * cleaning and polling begin with the caller, and the poller installs through the same `updates`
 * object that does the cleaning.
 */
import type { Clock } from '../base/clock.ts';
import type { StorageService } from '../config/storage-service.ts';
import { type AutoUpdateGet, defaultAutoUpdateGet } from '../update/auto-update-get.ts';
import {
  AutoUpdateService,
  defaultCheckIntervalMs,
  defaultRolloutSoakMs,
} from '../update/auto-update-service.ts';
import type { UpdateService } from '../update/update-service.ts';
import type { StartupDeps } from './main-sequence.ts';

/** Start-up's update steps: the clean-up of left-over downloads, then the poller on the one installer. */
export function updateStartupSteps(
  updates: Pick<UpdateService, 'cleanupUpdatesDir' | 'canInstallSilently' | 'installFromCommand'>,
  options: { clock?: Clock; get?: AutoUpdateGet } = {},
): Required<Pick<StartupDeps, 'cleanupUpdatesDir' | 'createAutoUpdatePoller'>> {
  return {
    cleanupUpdatesDir: () => updates.cleanupUpdatesDir(),
    // Storage is handed over only at this call, and each call builds a separate service. Without
    // `options.clock` the `clock` key is left out, not set to undefined.
    createAutoUpdatePoller: (storage: StorageService) =>
      new AutoUpdateService({
        store: storage,
        checkIntervalMs: defaultCheckIntervalMs,
        rolloutSoakMs: defaultRolloutSoakMs,
        get: options.get ?? defaultAutoUpdateGet,
        // Asked anew on each call, so the answer is not frozen when the poller is built.
        canInstallSilently: () => updates.canInstallSilently(),
        // Nobody is at the screen to confirm an unattended install.
        install: (release) => updates.installFromCommand(release, false),
        ...(options.clock ? { clock: options.clock } : {}),
      }),
  };
}

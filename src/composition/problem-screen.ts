/*
 * Launches a separate Chromium on a fresh temporary profile, without the media server, and hands
 * back its renderer together with a `close` that ends both. The profile lives exactly as long as
 * the browser, whether the launch fails or the caller closes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSettings } from '../config/build-settings.ts';
import { ChromiumHost } from '../hosts/chromium/chromium-host.ts';
import type { LauncherOptions } from '../launcher/launcher-options.ts';
import type { ProblemScreen } from '../startup/data-folder-wait.ts';

/** A browser of its own, on a throw-away profile, to say what is wrong with the data folder. */
export async function openProblemScreen(
  options: LauncherOptions,
): Promise<ProblemScreen & { readonly host: ChromiumHost }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kivo-problem-screen-'));
  let host: ChromiumHost;
  try {
    host = await ChromiumHost.launch({
      serverUrl: options.serverUrl ?? buildSettings.defaultServerUrl,
      dataDir: profile,
      executable: options.chromium,
      headless: options.headless,
      mediaServer: false,
      ...(options.windowSize && { windowSize: options.windowSize }),
    });
  } catch (err) {
    // No `close` reaches the caller on this path, so the folder is removed here.
    await rm(profile, { recursive: true, force: true });
    throw err;
  }
  return {
    host,
    renderer: host.renderer,
    close: async () => {
      // The browser goes first, since it works on the profile folder.
      await host.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

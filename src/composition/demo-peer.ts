/*
 * Runs the demo server at the address the player would use by default, and hands it back to the
 * caller, or undefined when a server is already chosen.
 */
import path from 'node:path';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { buildSettings } from '../config/build-settings.ts';
import type { LauncherOptions } from '../launcher/launcher-options.ts';
import { logger } from '../logging/logger.ts';
import { Environment } from '../startup/environment.ts';

/** Nothing configured and nothing stored: the built-in demo server is the peer. Else nothing starts. */
export async function startDemoPeerIfNone(options: LauncherOptions): Promise<DemoServer | undefined> {
  // An Environment.serverUrl equal to the build's default counts as nothing stored; a serverUrl
  // option keeps the demo off even when it names that default.
  if (options.serverUrl !== undefined || Environment.serverUrl !== buildSettings.defaultServerUrl)
    return undefined;
  const url = new URL(buildSettings.defaultServerUrl);
  const demo = await startDemoServer({
    host: url.hostname,
    port: Number(url.port),
    mediaDir: path.join(options.dataDir, 'demo-media'),
    nativeDemo: true,
  });
  logger.info(`Demo player server started on ${demo.url}`);
  return demo;
}

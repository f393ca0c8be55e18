import { buildSettings } from '../config/build-settings.ts';
import type { PackageInfoSource } from '../platform/host.ts';
import { stripTrailingSlashes } from '../platform/server-url.ts';

const fallbackVersion = '2.0.0';
const fallbackBuildNumber = '1';

interface EnvironmentState {
  serverUrl: string;
  version: string | undefined;
  buildNumber: string | undefined;
}

const initialState = (): EnvironmentState => ({
  serverUrl: buildSettings.defaultServerUrl,
  version: undefined,
  buildNumber: undefined,
});

let state = initialState();

/** Process-wide server URL and application version, fixed during start-up. */
export const Environment = {
  get serverUrl(): string {
    return state.serverUrl;
  },

  get version(): string | undefined {
    return state.version;
  },

  get buildNumber(): string | undefined {
    return state.buildNumber;
  },

  /** e.g. "2.0.0 (build 1)" */
  get fullVersion(): string {
    return `${state.version ?? fallbackVersion} (build ${state.buildNumber ?? fallbackBuildNumber})`;
  },

  get appVersion(): string {
    return state.version ?? fallbackVersion;
  },

  /** Reads the package version; never fails, and keeps what it had when the source does. */
  async init(source: PackageInfoSource): Promise<void> {
    try {
      const info = await source.getPackageInfo();
      if (typeof info?.version === 'string' && info.version !== '') state.version = info.version;
      if (typeof info?.buildNumber === 'string' && info.buildNumber !== '')
        state.buildNumber = info.buildNumber;
    } catch {
      // The fallbacks stand in for an unreadable package.
    }
  },

  configureServerUrl(url: string): void {
    state.serverUrl = stripTrailingSlashes(url);
  },

  resetForTests(): void {
    state = initialState();
  },
};

import { type KeyObject, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../../base/error-text.ts';
import type { Disposable } from '../../../base/lifecycle.ts';
import { logger } from '../../../logging/logger.ts';
import {
  ChannelCallError,
  type Channels,
  channelNames,
  type MethodHandler,
  notImplemented,
} from '../../../platform/channels.ts';
import {
  type AppHome,
  appHomeOf,
  currentVersion,
  makeCurrent,
  readState,
  versionDirOf,
  writeState,
} from './app-home.ts';
import { ReleasePackageError, verifyReleasePackage } from './package-format.ts';
import { unpackPayload } from './unpack.ts';
import { checkStartsAs } from './version-check.ts';

export interface InstallerChannelOptions {
  dataDir: string;
  /** The key release packages must be signed with; without one nothing is installed. */
  publicKey: KeyObject | undefined;
  /** Whether something starts the player again after it exits with the restart status. */
  supervised: boolean;
  /** Restarts the player into the version just made current. */
  restart: () => void;
  /** How long the answer may travel to the page before the restart. */
  restartDelayMs?: number;
  /** Starts an unpacked tree far enough to see it report `version`; rejects otherwise. */
  checkStarts?: (tree: string, version: string) => Promise<void>;
}

/** The answer of a finished install: the package went in without anyone confirming it. */
export const installedSilently = 'silent';

async function deletePackage(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}

/** Keeps the versions a rollback may need: the new one and the one it replaced. */
async function pruneVersions(home: AppHome, keep: ReadonlySet<string>): Promise<void> {
  for (const name of await readdir(home.versionsDir).catch(() => [] as string[])) {
    if (keep.has(name)) continue;
    await rm(path.join(home.versionsDir, name), { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * The installer channel on Linux: a signed release package is verified, unpacked beside the running
 * version, started once to see it report its version, made current by one symlink rename, and the player
 * restarts into it. Anything not signed by the release key is deleted without being unpacked.
 */
export class LinuxInstaller {
  private readonly home: AppHome;
  private installing = false;

  constructor(private readonly options: InstallerChannelOptions) {
    this.home = appHomeOf(options.dataDir);
  }

  async canInstallSilently(): Promise<boolean> {
    if (!this.options.publicKey || !this.options.supervised) return false;
    try {
      await mkdir(this.home.root, { recursive: true });
      await access(this.home.root, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async install(file: string, version: string): Promise<string> {
    if (this.installing) throw new ChannelCallError('busy', 'Another install is running');
    this.installing = true;
    try {
      return await this.installPackage(file, version);
    } finally {
      this.installing = false;
    }
  }

  private async installPackage(file: string, version: string): Promise<string> {
    const { publicKey } = this.options;
    if (!publicKey) {
      await deletePackage(file);
      throw new ChannelCallError('no_release_key', 'No release key is configured');
    }
    let layout: Awaited<ReturnType<typeof verifyReleasePackage>>;
    try {
      layout = await verifyReleasePackage(file, publicKey);
    } catch (err) {
      await deletePackage(file);
      logger.warn(`LinuxInstaller: refused ${file}: ${errorText(err)}`);
      if (err instanceof ReleasePackageError) throw new ChannelCallError(err.code, err.message);
      throw new ChannelCallError('damaged_package', errorText(err));
    }
    if (layout.manifest.version !== version) {
      await deletePackage(file);
      throw new ChannelCallError(
        'version_mismatch',
        `Package holds ${layout.manifest.version}, not the requested ${version}`,
      );
    }
    const state = await readState(this.home);
    if (state.unreadable !== undefined) {
      // Whether this version failed before is not known: the launcher repairs the record at its next start.
      await deletePackage(file);
      logger.error(
        `LinuxInstaller: not installing ${version}: ${this.home.statePath} is unreadable (${state.unreadable}), the versions that failed are unknown`,
      );
      throw new ChannelCallError('state_unreadable', `The record of failed versions cannot be read`);
    }
    if (state.failed.includes(version)) {
      await deletePackage(file);
      throw new ChannelCallError('version_failed', `Version ${version} did not come up before`);
    }
    if (state.recordLost)
      logger.warn(
        `LinuxInstaller: installing ${version} although the record of failed versions was lost once; it may have failed before (it goes on trial as any new version)`,
      );

    const { versionsDir } = this.home;
    await mkdir(versionsDir, { recursive: true });
    const incoming = path.join(versionsDir, `.incoming-${version}-${randomBytes(4).toString('hex')}`);
    await mkdir(incoming);
    try {
      try {
        await unpackPayload(file, layout, incoming);
      } catch (err) {
        throw new ChannelCallError('unpack_failed', errorText(err));
      }
      try {
        await (this.options.checkStarts ?? checkStartsAs)(incoming, version);
      } catch (err) {
        throw new ChannelCallError('version_check_failed', errorText(err));
      }
      const target = versionDirOf(this.home, version);
      await rm(target, { recursive: true, force: true });
      await rename(incoming, target);
    } catch (err) {
      await rm(incoming, { recursive: true, force: true }).catch(() => {});
      await deletePackage(file);
      throw err;
    }
    await deletePackage(file);

    const previous = await currentVersion(this.home);
    // The trial is on record before the switch: a launcher that sees the new version sees it on trial.
    await writeState(this.home, { ...state, trial: { version, previous, exits: 0 } });
    await makeCurrent(this.home, version);
    await pruneVersions(this.home, new Set([version, ...(previous ? [previous] : [])]));
    logger.info(
      `LinuxInstaller: ${version} is current (was ${previous ?? 'the installed tree'}); restarting`,
    );

    setTimeout(() => this.options.restart(), this.options.restartDelayMs ?? 600);
    return installedSilently;
  }
}

export function installerChannelHandler(installer: LinuxInstaller): MethodHandler {
  return async (method, args) => {
    switch (method) {
      case 'canInstallSilently':
        return installer.canInstallSilently();
      case 'install': {
        const file = args?.['path'];
        const version = args?.['version'];
        if (typeof file !== 'string' || !path.isAbsolute(file) || typeof version !== 'string')
          throw new ChannelCallError('bad_arguments', 'install needs an absolute path and a version');
        return installer.install(file, version);
      }
      default:
        return notImplemented;
    }
  };
}

export function registerInstallerChannel(channels: Channels, options: InstallerChannelOptions): Disposable {
  return channels.setMethodHandler(
    channelNames.installer,
    installerChannelHandler(new LinuxInstaller(options)),
  );
}

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { compareSemver } from '../base/compare-semver.ts';
import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';
import { HttpBodyTooLargeError } from '../net/http-client.ts';
import { ChannelCallError, type Channels, channelNames } from '../platform/channels.ts';
import type { PackageInfoSource, StoragePaths } from '../platform/host.ts';
import { netUpdateHttpClient } from './net-update-client.ts';
import { FormatError, HttpError, type UpdateHttpClientFactory } from './update-http.ts';
import {
  failedPrefix,
  installFailedPrefix,
  installResults,
  integerOf,
  requiredText,
  type UpdatePayload,
} from './update-payload.ts';
import { cleanupUpdatesDir, packageFileName, safeDelete, updatesDirOf } from './updates-dir.ts';

export const downloadConnectTimeoutMs = 30_000;
/** A download that carries no bytes for this long has stalled; it would hold the install guard for good. */
export const downloadStallTimeoutMs = 60_000;
/** The whole download, however steadily it trickles: past it the install guard is free again. */
export const downloadTotalTimeoutMs = 60 * 60_000;
/** The largest package taken, declared or not; a release is tens of megabytes. */
export const maxPackageBytes = 1024 * 1024 * 1024;
export const updaterUserAgent = 'KivoPlayer-Updater';

export interface UpdateServiceDeps {
  channels: Channels;
  packageInfo: PackageInfoSource;
  paths: Pick<StoragePaths, 'getSupportPath'>;
  httpClient?: UpdateHttpClientFactory;
}

export interface DownloadedPackage {
  path: string;
  bytes: number;
}

/** What the installer offers its callers: the bridge command and the auto-updater. */
export interface UpdateInstaller {
  installFromCommand(payload: UpdatePayload, allowPrompt?: boolean): Promise<string>;
  canInstallSilently(): Promise<boolean>;
}

/** Downloads, checks and hands packages to the native installer. One per process: its guards are shared. */
export class UpdateService implements UpdateInstaller {
  private installInProgress = false;
  private lastAttemptedVersion: string | undefined;
  private readonly httpClient: UpdateHttpClientFactory;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.httpClient = deps.httpClient ?? netUpdateHttpClient;
  }

  get isInstalling(): boolean {
    return this.installInProgress;
  }

  async installFromCommand(payload: UpdatePayload, allowPrompt = true): Promise<string> {
    const url = requiredText(payload['url']);
    const version = requiredText(payload['version']);
    if (url === undefined || version === undefined) {
      logger.warn('UpdateService: missing url/version in update payload');
      return installResults.missingPayload;
    }

    try {
      const installed = (await this.deps.packageInfo.getPackageInfo()).version;
      if (compareSemver(version, installed) <= 0) {
        logger.info(`UpdateService: skipping update — installed ${installed} already ≥ requested ${version}`);
        return installResults.alreadyUpToDate;
      }
    } catch (err) {
      logger.warn(`UpdateService: could not read the installed version, going on: ${errorText(err)}`);
    }

    if (this.installInProgress) {
      logger.warn('UpdateService: another install is in progress, ignoring');
      return installResults.busy;
    }
    if (version === this.lastAttemptedVersion) {
      logger.warn(`UpdateService: version ${version} was already attempted this session`);
      return installResults.alreadyAttempted;
    }

    this.installInProgress = true;
    this.lastAttemptedVersion = version;
    try {
      const digest = typeof payload['sha256'] === 'string' ? payload['sha256'].toLowerCase() : undefined;
      const size = integerOf(payload['size']);
      const file = await this.downloadApk(url, version, digest, size);
      logger.info(
        `UpdateService: downloaded ${version} → ${file.path} (${file.bytes} bytes), invoking native installer`,
      );
      const answer = await this.deps.channels.invokeMethod<unknown>(channelNames.installer, 'install', {
        path: file.path,
        version,
        allowPrompt,
      });
      const text = answer == null ? undefined : String(answer);
      logger.info(`UpdateService: installer returned ${text ?? '<null>'}`);
      return text ?? installResults.submitted;
    } catch (err) {
      if (err instanceof ChannelCallError) {
        logger.error('UpdateService: native installer failed', { error: err });
        return `${installFailedPrefix}${err.code}`;
      }
      // The reason as the acknowledgement carries it; a query of the package URL may hold a token.
      logger.error(`UpdateService: download/install failed: ${withoutUrlQueries(errorText(err))}`, {
        error: err,
        stackTrace: err,
      });
      return `${failedPrefix}${errorText(err)}`;
    } finally {
      this.installInProgress = false;
    }
  }

  /** Downloads one package into the updates folder and checks it; throws on any failure. */
  async downloadApk(
    url: string,
    version: string,
    sha256: string | undefined,
    size: number | undefined,
  ): Promise<DownloadedPackage> {
    // The version names a file: it must not lead out of the updates folder.
    if (!isPlainFileName(packageFileName(version)))
      throw new FormatError('Update version is not usable in a file name');
    const dir = await updatesDirOf(this.deps.paths);
    await mkdir(dir, { recursive: true });
    await cleanupUpdatesDir(dir);
    const target = path.join(dir, packageFileName(version));

    const client = this.httpClient({
      connectTimeoutMs: downloadConnectTimeoutMs,
      stallTimeoutMs: downloadStallTimeoutMs,
      totalTimeoutMs: downloadTotalTimeoutMs,
    });
    // Not one byte past the size the server gave: a body that runs on is cut where it passes it.
    if (size !== undefined && size > maxPackageBytes)
      throw new FormatError(
        `Update size ${size} is above the largest package taken (${maxPackageBytes} bytes)`,
      );
    const maxBytes = size ?? maxPackageBytes;
    try {
      const response = await client.get(url, {
        headers: { 'user-agent': updaterUserAgent },
        maxBodyBytes: maxBytes,
      });
      if (response.statusCode !== 200) {
        // The body is not wanted; closing the client below ends the connection.
        throw new HttpError(`Download HTTP ${response.statusCode}`, url);
      }
      // The digest is taken as the bytes pass by: no second read of a large file.
      const hash = createHash('sha256');
      let bytes: number;
      try {
        bytes = await streamToFile(response.body, target, maxBytes, (chunk) => hash.update(chunk));
      } catch (err) {
        await safeDelete(target);
        if (err instanceof HttpBodyTooLargeError)
          throw new FormatError(
            size === undefined
              ? `Downloaded APK larger than ${maxBytes} bytes`
              : 'Downloaded APK size mismatch',
          );
        throw err;
      }

      if (size !== undefined && bytes !== size) {
        await safeDelete(target);
        throw new FormatError('Downloaded APK size mismatch');
      }
      if (sha256 !== undefined && sha256 !== '' && hash.digest('hex') !== sha256) {
        await safeDelete(target);
        throw new FormatError('Downloaded APK SHA-256 mismatch');
      }
      return { path: target, bytes };
    } finally {
      client.close();
    }
  }

  async cleanupUpdatesDir(dir?: string): Promise<number> {
    try {
      return await cleanupUpdatesDir(dir ?? (await updatesDirOf(this.deps.paths)));
    } catch (err) {
      logger.warn(`UpdateService: updates dir cleanup failed: ${errorText(err)}`);
      return 0;
    }
  }

  async canInstallSilently(): Promise<boolean> {
    try {
      return (
        (await this.deps.channels.invokeMethod<unknown>(channelNames.installer, 'canInstallSilently')) ===
        true
      );
    } catch {
      return false;
    }
  }
}

const isPlainFileName = (name: string) =>
  name === path.basename(name) && !name.includes('\\') && !name.includes('\0');

/**
 * Writes the body to `file` (replacing it), counting bytes, and stops at the first chunk past `maxBytes`;
 * the file is closed also when streaming fails.
 */
async function streamToFile(
  body: AsyncIterable<Uint8Array>,
  file: string,
  maxBytes: number,
  onChunk: (chunk: Uint8Array) => void,
): Promise<number> {
  let bytes = 0;
  await pipeline(
    body,
    async function* (source: AsyncIterable<Uint8Array>) {
      for await (const chunk of source) {
        bytes += chunk.length;
        if (bytes > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
        onChunk(chunk);
        yield chunk;
      }
    },
    createWriteStream(file),
  );
  return bytes;
}

/** Text with every URL cut before its query or fragment. */
export function withoutUrlQueries(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"']+)[?#][^\s"']*/gi, '$1?…');
}

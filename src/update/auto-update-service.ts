/*
 * Polls the server on an interval and hands a new release to the installer once it has been out
 * long enough. Each tick first needs a token and the ability to install silently, then runs one
 * check. The check reads the release metadata, waits out the soak time, asks the update API and
 * installs only if both answers name the same version and build. Two flags steer this: one keeps
 * checks from overlapping, the other makes a check stop after disposal.
 */
import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { MutableDisposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import { stripTrailingSlashes } from '../platform/server-url.ts';
import type { AutoUpdateGet } from './auto-update-get.ts';
import { integerOf } from './update-payload.ts';

/**
 * 'failed' also covers a tick skipped because another check runs or the service is disposed, and
 * any error thrown during a check.
 */
export type AutoUpdateResult =
  | 'notPaired'
  | 'requiresDeviceOwner'
  | 'waitingForRollout'
  | 'releaseMismatch'
  | 'unavailable'
  | 'submitted'
  | 'failed';

/** The settings the poller reads. */
export interface AutoUpdateStore {
  readonly authToken: string | undefined;
  /** The stored server URL, else the build's default. */
  readonly serverUrl: string;
}

export interface AutoUpdateServiceOptions {
  store: AutoUpdateStore;
  checkIntervalMs?: number;
  rolloutSoakMs?: number;
  get: AutoUpdateGet;
  canInstallSilently: () => Promise<boolean>;
  /** Installs a release object without prompting; answers the install result text. */
  install: (release: Record<string, unknown>) => Promise<string>;
  clock?: Clock;
}

/**
 * Six hours.
 */
export const defaultCheckIntervalMs = 21_600_000;
/**
 * 48 hours, counted from the release time in the metadata.
 */
export const defaultRolloutSoakMs = 172_800_000;

/**
 * No leading slash here or below: the paths resolve beneath the base, so a server under /app/
 * keeps that prefix.
 */
const metadataPath = 'downloads/metadata.json';
const latestUpdatePath = 'api/player/updates/latest?platform=android';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A date-time text read as UTC when it names no zone; undefined when it does not parse. */
export function parseUtc(text: string): number | undefined {
  const trimmed = text.trim();
  // Date.parse accepts looser, engine-dependent forms, so the shape is checked first.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i.test(trimmed))
    return undefined;
  // A zone counts only when a time is present, because the end of a bare date looks like an
  // offset: the "-31" of 2024-05-31 matches the first pattern.
  const hasZone = /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(trimmed) && /[T ]/.test(trimmed);
  const withTime = /[T ]/.test(trimmed) ? trimmed.replace(' ', 'T') : `${trimmed}T00:00:00`;
  const ms = Date.parse(hasZone ? withTime : `${withTime}Z`);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * A releasedAt that is present but unreadable gives undefined and does not fall back to buildDate.
 * buildDate must be a bare date, since a time is appended to it.
 */
function releaseTimeOf(metadata: Record<string, unknown>): number | undefined {
  const releasedAt = metadata['releasedAt'];
  if (releasedAt != null) return typeof releasedAt === 'string' ? parseUtc(releasedAt) : undefined;
  const buildDate = metadata['buildDate'];
  return typeof buildDate === 'string' ? parseUtc(`${buildDate}T00:00:00Z`) : undefined;
}

/**
 * Makes a number and its text compare equal, while null and undefined both count as absent.
 */
const textOf = (value: unknown): string | undefined => (value == null ? undefined : String(value));

/** Checks the server for a release that has soaked long enough and installs it unattended. */
export class AutoUpdateService {
  private readonly timer = new MutableDisposable();
  private checking = false;
  private disposed = false;
  private readonly clock: Clock;
  private readonly checkIntervalMs: number;
  private readonly rolloutSoakMs: number;

  constructor(private readonly options: AutoUpdateServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.checkIntervalMs = options.checkIntervalMs ?? defaultCheckIntervalMs;
    this.rolloutSoakMs = options.rolloutSoakMs ?? defaultRolloutSoakMs;
  }

  /**
   * Stopping first keeps a repeated call from leaving two intervals running. The first check
   * begins at once instead of one interval later.
   */
  start(): void {
    this.stop();
    void this.tick();
    this.timer.value = this.clock.setInterval(() => void this.tick(), this.checkIntervalMs);
    logger.info(
      `AutoUpdateService: checking every ${this.checkIntervalMs / 3_600_000}h after a ` +
        `${this.rolloutSoakMs / 3_600_000}h release soak`,
    );
  }

  /**
   * Ends only the polling; a check already under way carries on and may still install.
   */
  stop(): void {
    this.timer.clear();
  }

  /** Stops for good: a check under way installs nothing once it returns. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  /**
   * Runs one check if none is active. Errors from the check, including a failed request or
   * malformed JSON, end as 'failed', so the next interval simply tries again.
   */
  async tick(): Promise<AutoUpdateResult> {
    if (this.checking || this.disposed) return 'failed';
    const token = this.options.store.authToken;
    if (!token) return 'notPaired';
    if (!(await this.canInstallSilently())) {
      logger.warn('AutoUpdateService: unattended updates require Device Owner enrollment');
      return 'requiresDeviceOwner';
    }
    // A check may have started while the capability was asked.
    if (this.checking || this.disposed) return 'failed';
    this.checking = true;
    try {
      return await this.check(token);
    } catch (err) {
      logger.debug(`AutoUpdateService: check failed: ${errorText(err)}`);
      return 'failed';
    } finally {
      // Reset on every outcome; otherwise one failed check would block all later ones.
      this.checking = false;
    }
  }

  private async canInstallSilently(): Promise<boolean> {
    try {
      return (await this.options.canInstallSilently()) === true;
    } catch {
      // A failed query counts as "no", so the tick ends as 'requiresDeviceOwner'.
      return false;
    }
  }

  private async check(token: string): Promise<AutoUpdateResult> {
    // Exactly one trailing slash: without it, URL resolution would drop the last path segment of
    // the server URL.
    const base = `${stripTrailingSlashes(this.options.store.serverUrl)}/`;
    const { get } = this.options;

    const metadataAnswer = await get(new URL(metadataPath, base).href, { accept: 'application/json' });
    // Disposal may have happened during the request, so it is tested again after each answer.
    if (this.disposed || !isOk(metadataAnswer.statusCode)) return 'failed';
    const metadata: unknown = JSON.parse(metadataAnswer.body);
    if (!isRecord(metadata)) return 'failed';
    const releasedAt = releaseTimeOf(metadata);
    const version = textOf(metadata['version']);
    const buildNumber = integerOf(metadata['buildNumber']);
    if (releasedAt === undefined || version === undefined || buildNumber === undefined) return 'failed';
    // With the default soak, a release is held back at 47 hours and goes on at exactly 48.
    if (this.clock.nowMs() < releasedAt + this.rolloutSoakMs) return 'waitingForRollout';

    // Only this request carries the token; the metadata is fetched without it.
    const updateAnswer = await get(new URL(latestUpdatePath, base).href, {
      authorization: `Bearer ${token}`,
      accept: 'application/json',
    });
    if (this.disposed || !isOk(updateAnswer.statusCode)) return 'failed';
    const answer: unknown = JSON.parse(updateAnswer.body);
    const data = isRecord(answer) ? answer['data'] : undefined;
    if (!isRecord(data) || data['available'] !== true) return 'unavailable';
    // Build numbers are compared as integers, so "12" matches 12. Versions must be identical as
    // text.
    if (textOf(data['version']) !== version || integerOf(data['build_number']) !== buildNumber) {
      logger.warn('AutoUpdateService: metadata and update API disagree');
      return 'releaseMismatch';
    }

    const release: Record<string, unknown> = { ...data };
    const url = release['url'];
    if (url == null || url === '') return 'failed';
    // A relative URL is resolved against the server; an absolute one keeps its own host.
    release['url'] = new URL(String(url), base).href;

    const result = await this.options.install(release);
    // Every other installer answer, 'busy' and 'already_up_to_date' among them, is reported as
    // 'failed'.
    return result === 'silent' || result === 'submitted' ? 'submitted' : 'failed';
  }
}

const isOk = (status: number) => status >= 200 && status <= 299;

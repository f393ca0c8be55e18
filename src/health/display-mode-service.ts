/*
 * Turns a requested width and height into one of the modes the display reports and asks the host
 * to apply it. `requestMode` drives the path: it fetches the capabilities, `parseDisplayModes`
 * reduces them to checked entries, `pickDisplayMode` chooses one, and the host's reply is reshaped
 * into an answer. Host data is treated as unknown throughout; a value of the wrong type throws,
 * and `requestMode` turns that into an answer. No state is kept between requests.
 */
import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { withTimeout } from '../base/with-timeout.ts';
import type { NativeDisplayChannels } from '../platform/native-display.ts';

/** One output mode the connected display offers. */
export interface DisplayModeOption {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly refreshRate: number;
}

export interface DisplayModeRequestAnswer {
  requested: boolean;
  honored: boolean;
  reason: string;
  /**
   * The rate of the mode that was chosen, not one the host reports back; absent when no mode was
   * applied.
   */
  refresh_rate?: number;
  error?: string;
}

/**
 * Applies to each host call separately. A request makes two in a row, so it can take up to about
 * 30 seconds. The message in `bounded` spells out the 15 seconds and has to change along with
 * this.
 */
export const displayChannelTimeoutMs = 15_000;
const defaultRefreshRate = 60;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Null and missing both count as absent, while text such as "60" or a non-finite number throws and
 * so ends the parsing of the whole list.
 */
function numberOrAbsent(entry: Record<string, unknown>, key: string): number | undefined {
  const value = entry[key];
  if (value == null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`display mode ${key} is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

/** The modes of a capability answer; entries without an id, width or height are skipped. */
export function parseDisplayModes(capabilities: unknown): DisplayModeOption[] {
  // Capabilities of another shape give an empty list, which `requestMode` answers as an
  // unsupported mode, not as an error.
  const list = isRecord(capabilities) ? capabilities['supportedModes'] : undefined;
  if (!Array.isArray(list)) return [];
  const modes: DisplayModeOption[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = numberOrAbsent(entry, 'id');
    const width = numberOrAbsent(entry, 'width');
    const height = numberOrAbsent(entry, 'height');
    const refreshRate = numberOrAbsent(entry, 'refresh_rate');
    // Checked after all four reads, so a malformed rate throws even in an entry that would be
    // skipped here.
    if (id === undefined || width === undefined || height === undefined) continue;
    modes.push({
      id: Math.trunc(id),
      width: Math.trunc(width),
      height: Math.trunc(height),
      refreshRate: refreshRate ?? defaultRefreshRate,
    });
  }
  return modes;
}

/** The mode of exactly that size whose rate is nearest the current one; the higher rate wins a tie. */
export function pickDisplayMode(
  modes: readonly DisplayModeOption[],
  width: number,
  height: number,
  currentRefreshRate: number | undefined,
): DisplayModeOption | undefined {
  // With no current rate known, 60 is the rate to come close to.
  const target = currentRefreshRate ?? defaultRefreshRate;
  let best: DisplayModeOption | undefined;
  for (const mode of modes) {
    if (mode.width !== width || mode.height !== height) continue;
    if (best === undefined) {
      best = mode;
      continue;
    }
    const distance = Math.abs(mode.refreshRate - target);
    const bestDistance = Math.abs(best.refreshRate - target);
    // With a target of 60, rates 50 and 70 are both 10 away and 70 wins. Of two modes with the
    // same rate, the earlier one stays.
    if (distance < bestDistance || (distance === bestDistance && mode.refreshRate > best.refreshRate)) {
      best = mode;
    }
  }
  return best;
}

export type DisplayModeHost = Pick<
  NativeDisplayChannels,
  'getDisplayCapabilities' | 'applyDisplayMode' | 'clearDisplayMode'
>;

/** Switches the HDMI output to a mode of the requested size, or back to the system's own choice. */
export class DisplayModeService {
  constructor(
    private readonly host: DisplayModeHost,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Never rejects: failures and time-outs answer "channel_error". */
  async requestMode(width: number, height: number): Promise<DisplayModeRequestAnswer> {
    try {
      const capabilities = await this.bounded(this.host.getDisplayCapabilities(), 'getDisplayCapabilities');
      const modes = parseDisplayModes(capabilities);
      const current = isRecord(capabilities) ? capabilities['currentRefreshRate'] : undefined;
      if (current != null && (typeof current !== 'number' || !Number.isFinite(current))) {
        throw new TypeError(`currentRefreshRate is not a number: ${JSON.stringify(current)}`);
      }
      const chosen = pickDisplayMode(modes, width, height, current ?? undefined);
      // Without a matching size, an earlier forced mode is cleared, so the output does not stay on
      // a size nobody asked for now.
      if (!chosen) {
        await this.bounded(this.host.clearDisplayMode(), 'clearDisplayMode');
        return { requested: false, honored: false, reason: 'mode_not_supported' };
      }
      const reply = await this.bounded(this.host.applyDisplayMode(chosen.id), 'applyDisplayMode');
      // A reply that is not an object leaves both flags false and the reason "unknown"; only a
      // literal `true` sets a flag.
      const answer = isRecord(reply) ? reply : {};
      const result: DisplayModeRequestAnswer = {
        requested: answer['requested'] === true,
        honored: answer['honored'] === true,
        reason: answer['reason'] == null ? 'unknown' : String(answer['reason']),
        refresh_rate: chosen.refreshRate,
      };
      if (answer['error'] != null) result.error = String(answer['error']);
      return result;
    } catch (err) {
      return { requested: false, honored: false, reason: 'channel_error', error: errorText(err) };
    }
  }

  /**
   * The host call has already begun when it is passed in, so the limit covers the waiting for its
   * result.
   */
  private bounded<T>(call: Promise<T>, method: string): Promise<T> {
    return withTimeout(call, this.clock, displayChannelTimeoutMs, `${method} timed out after 15s`);
  }
}

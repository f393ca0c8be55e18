/*
 * Tables for the small text functions of the settings screen: which optional values are worth a
 * row, how ages read, and when playback counts as healthy. Ages are given as distances from one
 * fixed moment, so the results do not depend on the real time.
 */
import { describe, expect, it } from 'vitest';
import {
  formatHeartbeat,
  formatLastSync,
  isPlaybackHealthy,
  optionalValue,
} from '../../src/settings/settings-format.ts';

const now = Date.UTC(2026, 0, 15, 9, 0, 0);
const s = 1000;

describe('optional rows', () => {
  // Values are trimmed first and then compared with regard to case: "  N/A " is hidden, while
  // lower-case "unknown" is shown as a real name.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['  N/A ', undefined],
    ['Unknown', undefined],
    ['unknown', 'unknown'],
    ['  Lobby  ', 'Lobby'],
  ])('%j shows %j', (value, shown) => {
    expect(optionalValue(value)).toBe(shown);
  });
});

describe('heartbeat age and playback health', () => {
  // Units are rounded down, so 119 s reads "1m ago" and 3599 s "59m ago". Healthy means less than
  // 120 s: 119 s passes, 120 s does not.
  it.each([
    [undefined, 'Never (player not displaying)', false],
    [0, '0s ago', true],
    [59 * s, '59s ago', true],
    [119 * s, '1m ago', true],
    [120 * s, '2m ago', false],
    [3599 * s, '59m ago', false],
    [3600 * s, '1h ago', false],
    [25 * 3600 * s, '1d ago', false],
    // A wall clock set back reads as now rather than as a negative age.
    [-5 * s, '0s ago', true],
  ])('%j ms ago reads %j, healthy %j', (ago, text, healthy) => {
    // Undefined has to stay undefined, meaning never; subtracting it would give NaN.
    const at = ago === undefined ? undefined : now - ago;
    expect(formatHeartbeat(at, now)).toBe(text);
    expect(isPlaybackHealthy(at, now)).toBe(healthy);
  });
});

describe('last sync', () => {
  // The unit stays plural even for one, as in "1 minutes ago". Parts of a unit are dropped: 23 h
  // 59 min reads as 23 hours, 25 h as 1 day.
  it.each([
    [undefined, 'Never'],
    [59 * s, '59 seconds ago'],
    [60 * s, '1 minutes ago'],
    [23 * 3600 * s + 59 * 60 * s, '23 hours ago'],
    [25 * 3600 * s, '1 days ago'],
  ])('%j ms ago reads %j', (ago, text) => {
    expect(formatLastSync(ago === undefined ? undefined : now - ago, now)).toBe(text);
  });
});

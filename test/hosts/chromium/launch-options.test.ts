/*
 * Checks what is settled before Chromium starts: its flags, viewport and sandbox, its environment,
 * and the path of its executable. `buildLaunchPlan` takes the settings and whether the user is
 * root as plain arguments, so these cases need neither a browser nor root rights. Only the search
 * for the executable works on real files, in temporary folders.
 */
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  browserEnvironment,
  buildLaunchPlan,
  resolveExecutable,
} from '../../../src/hosts/chromium/launch-options.ts';

/**
 * Compared with arrayContaining, so order is free and a plan may hold more flags than these.
 */
const required = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--hide-scrollbars',
];

describe('buildLaunchPlan', () => {
  it('always closes the network, lets media autoplay and never throttles', () => {
    for (const headless of [true, false]) {
      const plan = buildLaunchPlan({ headless }, false);
      expect(plan.args).toEqual(expect.arrayContaining(required));
      // With this flag Chromium announces that it is under automated control, which pages can read
      // from `navigator.webdriver`.
      expect(plan.args).not.toContain('--enable-automation');
    }
  });

  it('opens a kiosk window with a display and an exact page area headless', () => {
    const kiosk = buildLaunchPlan({ headless: false }, false);
    expect(kiosk.args).toEqual(expect.arrayContaining(['--kiosk', '--start-fullscreen']));
    // A null viewport leaves the page area to the real window, while headless has no display to
    // fill and takes its size from `windowSize`, both as a flag and as the viewport.
    expect(kiosk.viewport).toBeNull();

    const headless = buildLaunchPlan({ headless: true, windowSize: { width: 1280, height: 720 } }, false);
    expect(headless.args).not.toContain('--kiosk');
    expect(headless.args).toContain('--window-size=1280,720');
    expect(headless.viewport).toEqual({ width: 1280, height: 720 });
  });

  // The flag needs both `wayland` and a window: one row of the four has both. A display server
  // that is not named counts as not Wayland.
  it.each([
    ['a Wayland session, windowed', { headless: false, displayServer: 'wayland' as const }, true],
    ['an X session, windowed', { headless: false, displayServer: 'x11' as const }, false],
    ['no display server named', { headless: false }, false],
    ['a Wayland session, headless', { headless: true, displayServer: 'wayland' as const }, false],
  ])('runs Chromium natively on Wayland only for a kiosk window on %s', (_, settings, wayland) => {
    expect(buildLaunchPlan(settings, false).args.includes('--ozone-platform=wayland')).toBe(wayland);
  });

  it.each([
    [true, false],
    [false, true],
  ])('root %s → sandbox %s', (isRoot, sandbox) => {
    // Chromium refuses to start as root with its sandbox on, so the two values are opposites.
    expect(buildLaunchPlan({ headless: true }, isRoot).chromiumSandbox).toBe(sandbox);
  });

  it('opens DevTools on loopback only, and only when asked', () => {
    expect(
      buildLaunchPlan({ headless: true }, false).args.some((a) => a.startsWith('--remote-debugging')),
    ).toBe(false);
    expect(buildLaunchPlan({ headless: true, remoteDebuggingPort: 9222 }, false).args).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']),
    );
  });

  it('names the origins to take as secure, and none unless asked', () => {
    // Matching by prefix also catches the flag with an empty value, so an empty list of origins
    // must add no flag rather than one ending in "=".
    const flag = (plan: { args: string[] }) =>
      plan.args.filter((a) => a.startsWith('--unsafely-treat-insecure-origin-as-secure'));
    expect(flag(buildLaunchPlan({ headless: true }, false))).toEqual([]);
    expect(flag(buildLaunchPlan({ headless: true, secureOrigins: [] }, false))).toEqual([]);
    expect(
      flag(buildLaunchPlan({ headless: true, secureOrigins: ['http://10.0.0.5:47633'] }, false)),
    ).toEqual(['--unsafely-treat-insecure-origin-as-secure=http://10.0.0.5:47633']);
  });
});

describe('browserEnvironment', () => {
  it('gives the browser the dark toolkit theme unless one is named, and keeps the rest', () => {
    expect(browserEnvironment({ HOME: '/home/screen', DISPLAY: ':0' })).toEqual({
      HOME: '/home/screen',
      DISPLAY: ':0',
      GTK_THEME: 'Adwaita:dark',
    });
    expect(browserEnvironment({ GTK_THEME: 'HighContrast' })).toEqual({ GTK_THEME: 'HighContrast' });
  });
});

describe('resolveExecutable', () => {
  it('finds a bare name on PATH, skipping non-executable files', async () => {
    const first = await mkdtemp(path.join(tmpdir(), 'kivo-path-a-'));
    const second = await mkdtemp(path.join(tmpdir(), 'kivo-path-b-'));
    await writeFile(path.join(first, 'chromium'), '#!/bin/sh\n');
    await writeFile(path.join(second, 'chromium'), '#!/bin/sh\n');
    // writeFile sets no execute bit, so just this copy can be run. The other one lies in the
    // folder searched first, and a lookup that tested for existence alone would return it.
    await chmod(path.join(second, 'chromium'), 0o755);
    await expect(resolveExecutable('chromium', `${first}${path.delimiter}${second}`)).resolves.toBe(
      path.join(second, 'chromium'),
    );
  });

  it('fails clearly for a missing name or path', async () => {
    // A bare name is looked up in the given PATH; a name with a slash is taken as the file itself,
    // which is why the second call passes no PATH and fails with another message.
    await expect(resolveExecutable('no-such-browser', '/nonexistent')).rejects.toThrow(/not found on PATH/);
    await expect(resolveExecutable('/nonexistent/chromium')).rejects.toThrow(/not found or not executable/);
  });
});

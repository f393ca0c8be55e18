/*
 * Drives NativeSettingsService against a simulated host and checks three things: the arguments
 * that cross the settings channel, how replies are read, and what a failed call turns into. A
 * failure does not reach the caller as a rejection; it becomes one log line and a fallback value.
 * Host, logger and service are rebuilt before each test, so recorded calls and log lines belong to
 * that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoggerService } from '../../src/logging/logger.ts';
import { NativeSettingsService } from '../../src/platform/native-settings-service.ts';
import { answers, SimulatedHost } from '../support/simulated-host.ts';

let host: SimulatedHost;
let log: LoggerService;
let service: NativeSettingsService;

beforeEach(() => {
  host = new SimulatedHost();
  log = new LoggerService();
  service = new NativeSettingsService(host.channels, log);
});

/**
 * Level and text are joined so that one comparison covers both, and comparing the whole list also
 * catches extra lines.
 */
const lines = () => log.allLogs.map((e) => `${e.level} ${e.message}`);

describe('NativeSettingsService calls', () => {
  it('sends the flags and the restart with their arguments', async () => {
    // A null reply is a successful call without a result. Without a scripted reply the call would
    // fail as a missing handler and leave a log line.
    host.respond('settings', 'setKioskMode', null);
    host.respond('settings', 'setAutoStartOnBoot', null);
    host.respond('settings', 'restartApp', null);
    await service.setKioskMode(false);
    await service.setAutoStartOnBoot(true);
    await service.restartApp('decoder_wedge');
    // The caller passes the reason alone; the 600 ms delay is added by the service.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['setKioskMode', { enabled: false }],
      ['setAutoStartOnBoot', { enabled: true }],
      ['restartApp', { reason: 'decoder_wedge', delayMs: 600 }],
    ]);
    expect(lines()).toEqual([]);
  });

  // Only a literal true counts as granted. Null and the truthy string 'yes' both read as false, so
  // an unexpected reply cannot pass for a permission.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('reads the overlay permission reply %j as %j', async (reply, expected) => {
    host.respond('settings', 'hasOverlayPermission', reply);
    expect(await service.hasOverlayPermission()).toBe(expected);
  });

  // A reply that is not a string is treated as no URL, so 42 gives undefined rather than '42'.
  it.each([
    ['http://x', 'http://x'],
    [null, undefined],
    [42, undefined],
  ])('reads the provisioned URL reply %j as %j', async (reply, expected) => {
    host.respond('settings', 'getProvisionedServerUrl', reply);
    expect(await service.getProvisionedServerUrl()).toBe(expected);
  });
});

describe('NativeSettingsService failures', () => {
  const noHandler = 'MissingHandlerError: No handler for method';

  // The calls are wrapped in arrow functions because this table is built before beforeEach has
  // assigned `service`. A failed restart is logged as an error, the other failures here at debug
  // level.
  it.each([
    [
      'setKioskMode',
      () => service.setKioskMode(true),
      undefined,
      'debug',
      'Could not sync kiosk mode setting: ',
    ],
    [
      'setAutoStartOnBoot',
      () => service.setAutoStartOnBoot(true),
      undefined,
      'debug',
      'Could not sync auto-start setting: ',
    ],
    [
      'restartApp',
      () => service.restartApp('display_rehandshake'),
      undefined,
      'error',
      'restartApp failed: ',
    ],
    [
      'hasOverlayPermission',
      () => service.hasOverlayPermission(),
      false,
      'debug',
      'Could not query overlay permission: ',
    ],
    [
      'requestOverlayPermission',
      () => service.requestOverlayPermission(),
      false,
      'debug',
      'Could not open overlay permission settings: ',
    ],
    [
      'openHomeLauncherSettings',
      () => service.openHomeLauncherSettings(),
      false,
      'debug',
      'Could not open home launcher settings: ',
    ],
    [
      'getProvisionedServerUrl',
      () => service.getProvisionedServerUrl(),
      undefined,
      'debug',
      'Could not read provisioned server URL: ',
    ],
  ])('%s without a handler logs one line and falls back', async (method, run, fallback, level, text) => {
    await expect(run()).resolves.toBe(fallback);
    expect(lines()).toEqual([
      `${level} NativeSettingsService: ${text}${noHandler} ${method} on channel com.norvane.kivo_player/settings`,
    ]);
  });

  it('warns when the host has the auto-start switch and cannot turn it', async () => {
    // Here the method exists but answers with an error, so the line rises from debug, used above
    // when no handler is there, to warn.
    host.script(
      'settings',
      'setAutoStartOnBoot',
      answers.error('systemctl_failed', 'Unit kivo-player.service does not exist.'),
    );
    await service.setAutoStartOnBoot(true);
    expect(lines()).toEqual([
      'warn NativeSettingsService: Could not sync auto-start setting: ChannelCallError: systemctl_failed: Unit kivo-player.service does not exist.',
    ]);
  });

  it("reads the host's own auto-start state: a boolean, null when it cannot tell, undefined without one", async () => {
    // No handler is registered yet, which gives undefined. Callers must keep that apart from null,
    // where the host has the method but does not know the state; a plain falsy test would merge
    // both with false.
    expect(await service.getAutoStartOnBoot()).toBeUndefined();
    host.respond('settings', 'getAutoStartOnBoot', null);
    expect(await service.getAutoStartOnBoot()).toBeNull();
    host.respond('settings', 'getAutoStartOnBoot', false);
    expect(await service.getAutoStartOnBoot()).toBe(false);
  });

  it('logs the host error answer', async () => {
    host.script('settings', 'restartApp', answers.error('DENIED', 'not allowed'));
    await service.restartApp('decoder_wedge');
    expect(lines()).toEqual([
      'error NativeSettingsService: restartApp failed: ChannelCallError: DENIED: not allowed',
    ]);
  });
});

import path from 'node:path';
import { CommanderError } from 'commander';
import { describe, expect, it } from 'vitest';
import {
  type LauncherOptions,
  launcherCommand,
  optionVariables,
  parseLauncherOptions,
} from '../../src/launcher/launcher-options.ts';

/** Parses as the launcher does, with `env` as the whole environment; a usage error comes back as text. */
function parse(argv: string[], env: NodeJS.ProcessEnv): LauncherOptions | string {
  let errors = '';
  const command = launcherCommand()
    .exitOverride()
    .configureOutput({ writeErr: (text) => (errors += text), writeOut: () => {} });
  try {
    return parseLauncherOptions(argv, command, env);
  } catch (err) {
    if (err instanceof CommanderError) return errors || err.message;
    throw err;
  }
}

describe('launcher options from the environment', () => {
  it.each<[keyof typeof optionVariables, string, Partial<LauncherOptions>]>([
    ['serverUrl', 'https://signage.example', { serverUrl: 'https://signage.example' }],
    ['dataDir', '/srv/kivo', { dataDir: '/srv/kivo' }],
    ['headless', 'yes', { headless: true }],
    ['windowSize', '1280x720', { windowSize: { width: 1280, height: 720 } }],
    ['chromium', '/opt/chromium/chrome', { chromium: '/opt/chromium/chrome' }],
    ['remoteDebuggingPort', '9222', { remoteDebuggingPort: 9222 }],
    ['settingsPinFile', '/etc/kivo-player/pin', { settingsPinFile: '/etc/kivo-player/pin' }],
    ['settingsPin', '2468', { settingsPin: '2468' }],
    ['updateKey', 'keys/release.pub.pem', { updateKey: path.resolve('keys/release.pub.pem') }],
  ])('takes %s from its variable', (key, value, expected) => {
    expect(parse([], { [optionVariables[key]]: value })).toMatchObject(expected);
  });

  it('has a variable for every option a person gives', () => {
    const given = launcherCommand()
      .options.filter((o) => !o.hidden && !['version', 'help'].includes(o.attributeName()))
      .map((o) => o.attributeName());
    expect(Object.keys(optionVariables).sort()).toEqual(given.sort());
  });

  it.each([
    ['1', true],
    ['TRUE', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['no', false],
  ])('reads KIVO_HEADLESS=%s as %s', (value, headless) => {
    expect(parse([], { KIVO_HEADLESS: value })).toMatchObject({ headless });
  });

  it('lets the command line win over the environment', () => {
    const options = parse(
      ['--server-url', 'http://10.0.0.5:8080', '--data-dir', '/cli', '--settings-pin', '1111'],
      {
        KIVO_SERVER_URL: 'https://from-env.example',
        KIVO_DATA_DIR: '/env',
        KIVO_WINDOW_SIZE: '800x600',
        // The other way of giving the PIN loses to the command line's too, instead of conflicting with it.
        KIVO_SETTINGS_PIN_FILE: '/etc/kivo-player/pin',
      },
    );
    expect(options).toMatchObject({
      serverUrl: 'http://10.0.0.5:8080',
      dataDir: '/cli',
      settingsPin: '1111',
    });
    expect(options).toMatchObject({ windowSize: { width: 800, height: 600 } });
    expect((options as LauncherOptions).settingsPinFile).toBeUndefined();
  });

  it.each([
    [
      'KIVO_SERVER_URL',
      'file:///etc/passwd',
      /--server-url <url>.*'file:\/\/\/etc\/passwd'.*KIVO_SERVER_URL.*use an http or https URL/,
    ],
    ['KIVO_SERVER_URL', 'http://user:secret@host', /KIVO_SERVER_URL.*leave user and password out/],
    ['KIVO_WINDOW_SIZE', 'big', /KIVO_WINDOW_SIZE.*use WIDTHxHEIGHT/],
    ['KIVO_REMOTE_DEBUGGING_PORT', '99999', /KIVO_REMOTE_DEBUGGING_PORT.*use a port from 1 to 65535/],
    ['KIVO_SETTINGS_PIN', '12345', /KIVO_SETTINGS_PIN.*use exactly 4 digits/],
    ['KIVO_HEADLESS', 'maybe', /KIVO_HEADLESS.*use 1, true or yes/],
    ['KIVO_DATA_DIR', '', /KIVO_DATA_DIR.*name a folder/],
  ])('refuses %s=%s with the option and the variable named', (name, value, message) => {
    const result = parse([], { [name]: value });
    expect(typeof result).toBe('string');
    expect(result).toMatch(message);
  });

  it('gives the same reason as the command line for the same bad value', () => {
    const reason = (text: unknown) =>
      String(text)
        .replace(/^.*is invalid\. /s, '')
        .trim();
    expect(reason(parse([], { KIVO_WINDOW_SIZE: '12' }))).toBe(reason(parse(['--window-size', '12'], {})));
  });

  it('refuses both PIN variables at once', () => {
    expect(parse([], { KIVO_SETTINGS_PIN: '1234', KIVO_SETTINGS_PIN_FILE: '/pin' })).toMatch(
      /only one of KIVO_SETTINGS_PIN_FILE and KIVO_SETTINGS_PIN/,
    );
  });
});

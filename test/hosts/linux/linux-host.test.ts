import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CommanderError } from 'commander';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LinuxDeviceInfoSource,
  parseOsRelease,
  releaseFromOsRelease,
} from '../../../src/hosts/linux/device-details.ts';
import { launcherCommand, parseLauncherOptions } from '../../../src/hosts/linux/launcher-options.ts';
import { LinuxPackageInfoSource } from '../../../src/hosts/linux/package-info.ts';
import { readMachineId, registerSettingsChannel } from '../../../src/hosts/linux/settings-channel.ts';
import { Channels, channelNames, MissingHandlerError } from '../../../src/platform/channels.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-linux-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('os-release', () => {
  it.each([
    [
      'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\n',
      'Debian GNU/Linux 12 (bookworm)',
    ],
    ["NAME='Acme OS'\nVERSION_ID=3.1\n", 'Acme OS 3.1'],
    ['# comment only\n', 'Linux'],
    ['PRETTY_NAME="Say \\"hi\\""\n', 'Say "hi"'],
  ])('%j gives the release %j', (text, release) => {
    expect(releaseFromOsRelease(parseOsRelease(text))).toBe(release);
  });

  it('reads maker and model from the firmware tables and skips placeholder values', async () => {
    await writeFile(path.join(dir, 'vendor'), 'To be filled by O.E.M.\n');
    await writeFile(path.join(dir, 'product'), 'NUC 13 Pro\n');
    await writeFile(path.join(dir, 'os-release'), 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n');
    const source = new LinuxDeviceInfoSource({
      vendor: path.join(dir, 'vendor'),
      product: path.join(dir, 'product'),
      osRelease: [path.join(dir, 'missing'), path.join(dir, 'os-release')],
    });
    expect(await source.getDeviceDetails()).toEqual({
      manufacturer: 'Generic',
      model: 'NUC 13 Pro',
      release: 'Debian GNU/Linux 12 (bookworm)',
    });
  });
});

describe('package info', () => {
  it.each([
    [
      { version: '2.3.0', kivo: { buildNumber: 57 } },
      { version: '2.3.0', buildNumber: '57' },
    ],
    [{ version: '' }, { version: '', buildNumber: '' }],
  ])('reads %j', async (manifest, info) => {
    const file = path.join(dir, 'package.json');
    await writeFile(file, JSON.stringify(manifest));
    expect(await new LinuxPackageInfoSource(file).getPackageInfo()).toEqual(info);
  });
});

describe('settings channel', () => {
  it('answers the provisioned URL and the machine id; other methods have no handler', async () => {
    const idFile = path.join(dir, 'machine-id');
    await writeFile(idFile, '0123456789ABCDEF0123456789abcdef\n');
    const channels = new Channels();
    registerSettingsChannel(channels, {
      provisionedServerUrl: async () => 'http://10.0.0.5:8080/',
      machineIdFiles: [path.join(dir, 'none'), idFile],
    });
    const call = (method: string) => channels.invokeMethod(channelNames.settings, method);
    expect(await call('getProvisionedServerUrl')).toBe('http://10.0.0.5:8080/');
    expect(await call('getAndroidId')).toBe('0123456789abcdef0123456789abcdef');
    await expect(call('restartApp')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('gives no machine id when the file is missing or malformed', async () => {
    const bad = path.join(dir, 'bad');
    await writeFile(bad, 'uninitialized\n');
    expect(await readMachineId([bad, path.join(dir, 'none')])).toBeNull();
  });
});

describe('launcher options', () => {
  const parse = (argv: string[]) => {
    const command = launcherCommand()
      .exitOverride()
      .configureOutput({ writeErr: () => {}, writeOut: () => {} });
    return parseLauncherOptions(argv, command);
  };

  it('takes every option', () => {
    expect(
      parse([
        '--server-url',
        'http://10.0.0.5:8080',
        '--data-dir',
        dir,
        '--headless',
        '--window-size',
        '1280x720',
        '--chromium',
        '/opt/chromium/chrome',
        '--remote-debugging-port',
        '9222',
        '--settings-pin',
        '2468',
      ]),
    ).toEqual({
      serverUrl: 'http://10.0.0.5:8080',
      dataDir: dir,
      headless: true,
      windowSize: { width: 1280, height: 720 },
      chromium: '/opt/chromium/chrome',
      remoteDebuggingPort: 9222,
      settingsPin: '2468',
    });
  });

  it('defaults to a windowed player with no server, Chromium from PATH and no debugging port', () => {
    const options = parse([]);
    expect(options).toMatchObject({ headless: false, chromium: 'chromium' });
    expect(options.serverUrl).toBeUndefined();
    expect(options.remoteDebuggingPort).toBeUndefined();
    expect(options.dataDir).toMatch(/kivo-player$/);
  });

  it.each([
    [['--server-url', 'ftp://x']],
    [['--server-url', 'not a url']],
    [['--window-size', '1920']],
    [['--remote-debugging-port', '70000']],
    [['--settings-pin', '12a4']],
    [['--bogus']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parse(argv)).toThrow(CommanderError);
  });
});

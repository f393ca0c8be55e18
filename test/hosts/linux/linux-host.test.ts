import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CommanderError } from 'commander';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LinuxDeviceInfoSource,
  parseOsRelease,
  releaseFromOsRelease,
} from '../../../src/hosts/linux/device-details.ts';
import { appSpecificId, readMachineId } from '../../../src/hosts/linux/machine-id.ts';
import { LinuxPackageInfoSource } from '../../../src/hosts/linux/package-info.ts';
import { registerSettingsChannel } from '../../../src/hosts/linux/settings-channel.ts';
import { DataDirStoragePaths } from '../../../src/hosts/linux/storage-paths.ts';
import {
  defaultDataDir,
  launcherCommand,
  parseLauncherOptions,
} from '../../../src/launcher/launcher-options.ts';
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
    ['# comment only\n', undefined],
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

describe('device details', () => {
  it('falls back to the device tree of a board without firmware tables', async () => {
    await writeFile(path.join(dir, 'model'), 'Raspberry Pi 4 Model B Rev 1.4\0');
    await writeFile(path.join(dir, 'compatible'), 'raspberrypi,4-model-b\0brcm,bcm2711\0');
    const source = new LinuxDeviceInfoSource({
      vendor: path.join(dir, 'none'),
      product: path.join(dir, 'none'),
      deviceTreeModel: path.join(dir, 'model'),
      deviceTreeCompatible: path.join(dir, 'compatible'),
      osRelease: [path.join(dir, 'none')],
    });
    const details = await source.getDeviceDetails();
    expect(details).toMatchObject({ manufacturer: 'raspberrypi', model: 'Raspberry Pi 4 Model B Rev 1.4' });
    expect(details.release).toMatch(/^Linux \S+/);
  });
});

describe('storage paths', () => {
  it('makes private folders inside the data folder, also when they existed with looser modes', async () => {
    const dataDir = path.join(dir, 'data');
    await mkdir(path.join(dataDir, 'documents'), { recursive: true, mode: 0o755 });
    await chmod(path.join(dataDir, 'documents'), 0o755);
    const paths = new DataDirStoragePaths(dataDir);
    for (const [folder, name] of [
      [await paths.getStoragePath(), 'documents'],
      [await paths.getSupportPath(), 'support'],
    ]) {
      expect(folder).toBe(path.join(dataDir, name!));
      expect((await stat(folder!)).mode & 0o777).toBe(0o700);
    }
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
  it('answers the provisioned URL and an id derived from the machine id; facilities not given have no handler', async () => {
    const idFile = path.join(dir, 'machine-id');
    await writeFile(idFile, '3D1219C7C4C5404AAA1F6D2A48ADFDA4\n');
    const channels = new Channels();
    registerSettingsChannel(channels, {
      provisionedServerUrl: async () => 'http://10.0.0.5:8080/',
      machineIdFiles: [path.join(dir, 'none'), idFile],
    });
    const call = (method: string) => channels.invokeMethod(channelNames.settings, method);
    expect(await call('getProvisionedServerUrl')).toBe('http://10.0.0.5:8080/');
    // As `systemd-id128 machine-id --app-specific=4f14548ec2a3490a8801986b6816f549` prints it for that machine.
    expect(await call('getAndroidId')).toBe('41110a8c70e94e2594da5e447a6cbbb9');
    for (const method of ['setKioskMode', 'restartApp', 'getDisplayCapabilities', 'installApk']) {
      await expect(call(method)).rejects.toBeInstanceOf(MissingHandlerError);
    }
  });

  it.each(['uninitialized\n', '00000000000000000000000000000000\n', 'abc\n'])(
    'gives no machine id for %j or a missing file',
    async (content) => {
      const bad = path.join(dir, 'bad');
      await writeFile(bad, content);
      expect(await readMachineId([bad, path.join(dir, 'none')])).toBeUndefined();
      const channels = new Channels();
      registerSettingsChannel(channels, { provisionedServerUrl: () => null, machineIdFiles: [bad] });
      expect(await channels.invokeMethod(channelNames.settings, 'getAndroidId')).toBeNull();
      expect(await channels.invokeMethod(channelNames.settings, 'getProvisionedServerUrl')).toBeNull();
    },
  );

  it.each([
    { content: '', problem: 'is empty' },
    { content: 'uninitialized\n', problem: 'says "uninitialized"' },
    { content: '00000000000000000000000000000000\n', problem: 'is all zeros' },
    { content: undefined, problem: 'is missing' },
    { content: '3d1219c7c4c5404aaa1f6d2a48adfda4\n', problem: undefined },
  ])(
    'warns once when the machine id $problem: cloned screens would share the hardware id',
    async ({ content, problem }) => {
      const etc = path.join(dir, 'etc-machine-id');
      const dbus = path.join(dir, 'dbus-machine-id');
      if (content !== undefined) await writeFile(etc, content);
      // What an image keeps for every clone alike.
      await writeFile(dbus, 'aaaabbbbccccddddeeeeffff00001111\n');
      const warnings: string[] = [];
      const channels = new Channels();
      registerSettingsChannel(channels, {
        provisionedServerUrl: () => null,
        machineIdFiles: [etc, dbus],
        warn: (line) => warnings.push(line),
      });
      await channels.invokeMethod(channelNames.settings, 'getAndroidId');
      await channels.invokeMethod(channelNames.settings, 'getAndroidId');
      if (problem === undefined) expect(warnings).toEqual([]);
      else {
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toContain(`${etc} ${problem}`);
        expect(warnings[0]).toMatch(/Give each its own machine id/);
      }
    },
  );

  it('never hands out the machine id itself, and gives each application its own id', () => {
    const machineId = '3d1219c7c4c5404aaa1f6d2a48adfda4';
    const ours = appSpecificId(machineId);
    expect(ours).not.toBe(machineId);
    expect(ours).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(appSpecificId(machineId, '0123456789abcdef0123456789abcdef')).not.toBe(ours);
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
        '--update-key',
        'keys/release.pub.pem',
        '--supervised',
      ]),
    ).toEqual({
      serverUrl: 'http://10.0.0.5:8080',
      dataDir: dir,
      headless: true,
      windowSize: { width: 1280, height: 720 },
      chromium: '/opt/chromium/chrome',
      remoteDebuggingPort: 9222,
      settingsPin: '2468',
      updateKey: path.resolve('keys/release.pub.pem'),
      supervised: true,
      reportVersion: false,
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
    [{ XDG_DATA_HOME: '/srv/data' }, '/srv/data/kivo-player'],
    [{ XDG_DATA_HOME: 'relative/data' }, path.join(os.homedir(), '.local/share/kivo-player')],
    [{}, path.join(os.homedir(), '.local/share/kivo-player')],
  ])('keeps its data under %j → %s', (env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
  });

  it.each([
    [['--server-url', 'ftp://x']],
    [['--server-url', 'not a url']],
    [['--server-url', 'http://admin:secret@10.0.0.5:8080']],
    [['--window-size', '1920']],
    [['--remote-debugging-port', '70000']],
    [['--settings-pin', '12a4']],
    [['--settings-pin', '24680']],
    [['--settings-pin', '2468', '--settings-pin-file', '/etc/kivo/pin']],
    [['--bogus']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parse(argv)).toThrow(CommanderError);
  });
});

/*
 * Checks how a registry resolves slots: an override is answered as given, and otherwise the slot's
 * own factory runs once and its instance is kept for that registry. The device service slot
 * depends on the storage slot, so storage must be overridden before either can be read.
 */
import { describe, expect, it } from 'vitest';
import type { StorageService } from '../../src/config/storage-service.ts';
import { LoggerService } from '../../src/logging/logger.ts';
import { DeviceService } from '../../src/platform/device-service.ts';
import { NativeSettingsService } from '../../src/platform/native-settings-service.ts';
import {
  deviceServiceProvider,
  ServiceRegistry,
  ServiceSlot,
  type SlotPlatform,
  storageServiceProvider,
} from '../../src/startup/service-slots.ts';
import { SimulatedHost } from '../support/simulated-host.ts';

const platform: SlotPlatform = {
  deviceInfoSource: { getDeviceDetails: async () => ({ manufacturer: 'm', model: 'x', release: '12' }) },
  packageInfoSource: { getPackageInfo: async () => ({ version: '1', buildNumber: '2' }) },
  nativeSettings: new NativeSettingsService(new SimulatedHost().channels, new LoggerService()),
};
/**
 * Only the hardware id members are stubbed, and the cast hides the rest; a test that reaches
 * further into storage needs more here.
 */
const storage = { hwid: 'h', setHwid: async () => {} } as unknown as StorageService;

describe('ServiceRegistry', () => {
  it.each([
    [storageServiceProvider, 'storageServiceProvider must be overridden'],
    [deviceServiceProvider, 'storageServiceProvider must be overridden'],
  ] as const)('an unfilled %s fails with its message', (slot, message) => {
    const registry = new ServiceRegistry(platform);
    expect(() => registry.read(slot as ServiceSlot<unknown>)).toThrow(message);
  });

  it('answers overrides and builds the device service once from the stored settings', async () => {
    const registry = new ServiceRegistry(platform, [storageServiceProvider.overrideWith(storage)]);
    expect(registry.read(storageServiceProvider)).toBe(storage);
    const device = registry.read(deviceServiceProvider);
    expect(device).toBeInstanceOf(DeviceService);
    expect(registry.read(deviceServiceProvider)).toBe(device);
    // The 'h' comes from the stub, which proves that the device service was built on the
    // overridden storage.
    expect((await device.getDeviceInfo()).hwid).toBe('h');
  });

  it('keeps instances per registry', () => {
    let made = 0;
    const slot = new ServiceSlot('counter', () => ++made);
    const a = new ServiceRegistry(platform);
    const b = new ServiceRegistry(platform);
    // The first registry makes 1 and answers it again; the second has no instance yet, so the
    // shared factory runs once more and gives 2.
    expect([a.read(slot), a.read(slot), b.read(slot)]).toEqual([1, 1, 2]);
  });
});

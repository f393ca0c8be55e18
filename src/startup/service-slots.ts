import type { StorageService } from '../config/storage-service.ts';
import { DeviceService } from '../platform/device-service.ts';
import type { DeviceInfoSource, PackageInfoSource } from '../platform/host.ts';
import type { NativeSettingsService } from '../platform/native-settings-service.ts';

/** Platform sources the slots' own factories build from. */
export interface SlotPlatform {
  deviceInfoSource: DeviceInfoSource;
  packageInfoSource: PackageInfoSource;
  nativeSettings: NativeSettingsService;
}

/** What a slot's factory may use: other slots and the platform sources. */
export interface SlotReader {
  read<T>(slot: ServiceSlot<T>): T;
  readonly platform: SlotPlatform;
}

/** A named, lazily created shared instance, looked up by screens. */
export class ServiceSlot<T> {
  constructor(
    readonly name: string,
    readonly create: (reader: SlotReader) => T,
  ) {}

  overrideWith(value: T): SlotOverride<T> {
    return { slot: this, value };
  }
}

export interface SlotOverride<T = unknown> {
  readonly slot: ServiceSlot<T>;
  readonly value: T;
}

export const storageServiceProvider = new ServiceSlot<StorageService>('storageServiceProvider', () => {
  throw new Error('storageServiceProvider must be overridden');
});

export const deviceServiceProvider = new ServiceSlot<DeviceService>(
  'deviceServiceProvider',
  (reader) =>
    new DeviceService(
      reader.read(storageServiceProvider),
      reader.platform.deviceInfoSource,
      reader.platform.packageInfoSource,
      reader.platform.nativeSettings,
    ),
);

/** Holds the overrides given at start and creates every other slot's instance once, on first lookup. */
export class ServiceRegistry implements SlotReader {
  private readonly values = new Map<ServiceSlot<unknown>, unknown>();

  constructor(
    readonly platform: SlotPlatform,
    overrides: readonly SlotOverride[] = [],
  ) {
    for (const { slot, value } of overrides) this.values.set(slot, value);
  }

  read<T>(slot: ServiceSlot<T>): T {
    if (this.values.has(slot)) return this.values.get(slot) as T;
    // A throwing factory caches nothing, so the programming error shows on every lookup.
    const value = slot.create(this);
    this.values.set(slot, value);
    return value;
  }
}

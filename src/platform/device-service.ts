import { randomUUID } from 'node:crypto';
import { DeviceInfo } from './device-info.ts';
import type { DeviceInfoSource, PackageInfoSource } from './host.ts';
import type { NativeSettingsService } from './native-settings-service.ts';

/** The part of the settings store that holds the hardware id. */
export interface HwidStore {
  readonly hwid: string | undefined;
  setHwid(hwid: string): Promise<void>;
}

/** Tells which device this is; the answer is computed once per process. */
export class DeviceService {
  private memo: DeviceInfo | undefined;

  constructor(
    private readonly storage: HwidStore,
    private readonly deviceInfoSource: DeviceInfoSource,
    private readonly packageInfoSource: PackageInfoSource,
    private readonly nativeSettings: Pick<NativeSettingsService, 'getAndroidId'>,
  ) {}

  /** Failures of the package or device information sources reach the caller. */
  async getDeviceInfo(): Promise<DeviceInfo> {
    if (this.memo) return this.memo;

    const packageInfo = await this.packageInfoSource.getPackageInfo();
    let hwid = this.storage.hwid ?? '';
    const details = await this.deviceInfoSource.getDeviceDetails();

    // The host's id wins over anything stored: it survives reinstalls and data wipes.
    const androidId = await this.nativeSettings.getAndroidId();
    if (androidId) {
      hwid = androidId;
      if (this.storage.hwid !== androidId) this.store(androidId);
    }

    if (!hwid) {
      // No await between this read and the write, so two concurrent first calls agree on one id.
      hwid = this.storage.hwid ?? '';
      if (!hwid) {
        hwid = randomUUID();
        this.store(hwid);
      }
    }

    const info = new DeviceInfo(
      hwid,
      details.manufacturer,
      details.model,
      details.release,
      packageInfo.version,
    );
    this.memo = info;
    return info;
  }

  private store(hwid: string): void {
    // The id is in memory at once; a failed disk write only costs persistence.
    this.storage.setHwid(hwid).catch(() => {});
  }
}

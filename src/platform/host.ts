import type { Event } from '../base/event.ts';

/** Version name and build number of the installed application. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  getPackageInfo(): Promise<PackageInfo>;
}

/** What the system reports about the device it runs on. */
export interface DeviceDetails {
  manufacturer: string;
  model: string;
  /** The system release, e.g. "12" or "Debian GNU/Linux 12 (bookworm)". */
  release: string;
}

export interface DeviceInfoSource {
  getDeviceDetails(): Promise<DeviceDetails>;
}

/** The application's private folders. */
export interface StoragePaths {
  /** Private documents folder: the settings boxes live here. */
  getStoragePath(): Promise<string>;
  /** Support folder: downloads and caches. */
  getSupportPath(): Promise<string>;
}

export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The current connection kinds; ["none"] when there is no network. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Fires with the new kinds whenever they change. */
  readonly onConnectivityChanged: Event<ConnectionKind[]>;
}

/** Keeps the display from blanking while enabled. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The system bars: hidden, shown only transiently (immersive sticky). */
/** A window's page area in CSS pixels. */
export interface WindowSize {
  width: number;
  height: number;
}

export interface SystemUi {
  enterImmersiveSticky(): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly onStateChanged: Event<AppLifecycleState>;
}

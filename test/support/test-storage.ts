import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BoxOpener, StorageService } from '../../src/config/storage-service.ts';
import type { StoragePaths } from '../../src/platform/host.ts';
import { NativeSettingsService } from '../../src/platform/native-settings-service.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import type { BoxValue } from '../../src/storage/types.ts';
import { SimulatedHost } from './simulated-host.ts';

/** Values put into a box right after it opens, before the service reads it. */
export type BoxSeed = Partial<Record<'settings' | 'cache' | 'content', Record<string, BoxValue>>>;

export interface TestStorageOptions {
  host?: SimulatedHost;
  seed?: BoxSeed;
  /** Open the boxes before answering (default true). */
  init?: boolean;
}

export interface TestStorage {
  storage: StorageService;
  dir: string;
  host: SimulatedHost;
  /** The paths the service resolved its folder from. */
  paths: StoragePaths;
  /** Closes the store and opens a new service on the same folder, as the next start would. */
  reopen(seed?: BoxSeed): Promise<StorageService>;
  cleanup(): Promise<void>;
}

/** A seeding wrapper around a store: each box gets its seed values before the service sees it. */
export function seededOpener(store: BoxOpener, seed: BoxSeed = {}): BoxOpener {
  return {
    async openBox(name) {
      const box = await store.openBox(name);
      const values = seed[name as keyof BoxSeed];
      if (values) await box.putAll(Object.entries(values));
      return box;
    },
  };
}

/** A settings store on the real box store in a fresh temporary folder, talking to a simulated host. */
export async function createTestStorage(options: TestStorageOptions = {}): Promise<TestStorage> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-storage-'));
  const host = options.host ?? new SimulatedHost();
  const paths: StoragePaths = {
    getStoragePath: async () => dir,
    getSupportPath: async () => join(dir, 'support'),
  };
  const nativeSettings = new NativeSettingsService(host.channels);
  let store: BoxStore | undefined;

  const open = async (seed: BoxSeed | undefined, init: boolean) => {
    const storage = new StorageService({
      paths,
      nativeSettings,
      openStore: (path) => {
        store = new BoxStore(path);
        return seededOpener(store, seed);
      },
    });
    if (init) await storage.init();
    return storage;
  };

  const result: TestStorage = {
    storage: await open(options.seed, options.init ?? true),
    dir,
    host,
    paths,
    async reopen(seed) {
      await store?.close();
      result.storage = await open(seed, true);
      return result.storage;
    },
    async cleanup() {
      await store?.close();
      host.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return result;
}

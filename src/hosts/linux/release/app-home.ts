import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

// Installed versions live in the data folder:
//   app/versions/<version>/   one unpacked release each
//   app/current               symlink to versions/<version>; absent while the player runs from its own tree
//   app/state.json            the version on trial and the versions that failed

export interface AppHome {
  readonly root: string;
  readonly versionsDir: string;
  readonly currentLink: string;
  readonly statePath: string;
}

export function appHomeOf(dataDir: string): AppHome {
  const root = path.join(dataDir, 'app');
  return {
    root,
    versionsDir: path.join(root, 'versions'),
    currentLink: path.join(root, 'current'),
    statePath: path.join(root, 'state.json'),
  };
}

export const versionDirOf = (home: AppHome, version: string): string => path.join(home.versionsDir, version);

/** A version just made current, until it has shown that it comes up. `previous` null is the player's own tree. */
export interface TrialState {
  version: string;
  previous: string | null;
  /** Exits since it was made current, before it was confirmed. */
  exits: number;
}

export interface LauncherState {
  trial: TrialState | null;
  /** Versions that did not come up; never made current again. */
  failed: string[];
}

const emptyState = (): LauncherState => ({ trial: null, failed: [] });

export async function readState(home: AppHome): Promise<LauncherState> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(home.statePath, 'utf8'));
  } catch {
    return emptyState();
  }
  const record = (value ?? {}) as Partial<LauncherState>;
  const trial = record.trial;
  return {
    trial:
      trial && typeof trial.version === 'string' && Number.isInteger(trial.exits)
        ? {
            version: trial.version,
            previous: typeof trial.previous === 'string' ? trial.previous : null,
            exits: trial.exits,
          }
        : null,
    failed: Array.isArray(record.failed)
      ? record.failed.filter((v): v is string => typeof v === 'string')
      : [],
  };
}

const tempName = (file: string) => `${file}.${randomBytes(4).toString('hex')}.tmp`;

/** Replaces the state file in one rename, so a reader never sees half of it. */
export async function writeState(home: AppHome, state: LauncherState): Promise<void> {
  await mkdir(home.root, { recursive: true });
  const temp = tempName(home.statePath);
  await writeFile(temp, `${JSON.stringify(state)}\n`);
  await rename(temp, home.statePath);
}

/** The installed version that is current, or null for the player's own tree. */
export async function currentVersion(home: AppHome): Promise<string | null> {
  try {
    return path.basename(await readlink(home.currentLink));
  } catch {
    return null;
  }
}

/** Makes `version` current (null: the player's own tree) in one atomic step. */
export async function makeCurrent(home: AppHome, version: string | null): Promise<void> {
  if (version === null) {
    await rm(home.currentLink, { force: true });
    return;
  }
  await mkdir(home.root, { recursive: true });
  const temp = tempName(home.currentLink);
  await symlink(path.join('versions', version), temp);
  await rename(temp, home.currentLink);
}

import { randomBytes } from 'node:crypto';
import { mkdir, open, readlink, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { readBoundedText } from '../../../base/bounded-file.ts';
import { errorText } from '../../../base/error-text.ts';
import { syncFolder } from '../../../base/sync-folder.ts';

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
  /**
   * The file was unreadable once: versions that failed before then may be missing from `failed`. Kept from
   * then on, so an install of a version of unknown record says so.
   */
  recordLost?: true;
  /** Why the file could not be read; only as read, never written. What it still showed is in the fields. */
  unreadable?: string;
}

// A trial and a list of versions: a few hundred bytes. Far larger is not this file.
const maxStateFileBytes = 1024 * 1024;

const emptyState = (): LauncherState => ({ trial: null, failed: [] });

/**
 * The state on record. No file is a fresh start; a file that cannot be read or parsed (torn by a power cut,
 * say) answers what can still be seen in it, marked `unreadable` and `recordLost`, never a clean slate.
 */
export async function readState(home: AppHome): Promise<LauncherState> {
  let text: string;
  try {
    text = await readBoundedText(home.statePath, maxStateFileBytes);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    return { ...salvage(''), unreadable: errorText(err) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ...salvage(text), unreadable: errorText(err) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ...salvage(text), unreadable: 'not a JSON object' };
  const record = value as Partial<LauncherState>;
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
    ...(record.recordLost === true && { recordLost: true as const }),
  };
}

const jsonString = String.raw`"(?:[^"\\]|\\.)*"`;
const trialPattern = new RegExp(
  String.raw`"trial":\{"version":(${jsonString}),"previous":(${jsonString}|null),"exits":(\d+)\}`,
);

/** What a damaged file still shows, as `writeState` lays it out: the whole trial, and every failed version listed. */
function salvage(text: string): LauncherState {
  const parse = (literal: string): string | undefined => {
    try {
      const value: unknown = JSON.parse(literal);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const failed: string[] = [];
  const list = text.indexOf('"failed":[');
  if (list >= 0) {
    const rest = text.slice(list + '"failed":['.length);
    const end = rest.indexOf(']');
    for (const [literal] of (end >= 0 ? rest.slice(0, end) : rest).matchAll(new RegExp(jsonString, 'g'))) {
      // A name cut at the end of the file is not a name.
      const version = parse(literal);
      if (version !== undefined && version !== '') failed.push(version);
    }
  }
  const match = trialPattern.exec(text);
  const version = match ? parse(match[1]!) : undefined;
  const trial =
    match && version !== undefined
      ? {
          version,
          previous: match[2] === 'null' ? null : (parse(match[2]!) ?? null),
          exits: Number(match[3]),
        }
      : null;
  return { trial, failed, recordLost: true };
}

const tempName = (file: string) => `${file}.${randomBytes(4).toString('hex')}.tmp`;

/**
 * Replaces the state file in one rename, so a reader never sees half of it; the new file is on disk before
 * the rename, and the rename before the call returns.
 */
export async function writeState(home: AppHome, state: LauncherState): Promise<void> {
  await mkdir(home.root, { recursive: true });
  const temp = tempName(home.statePath);
  const { trial, failed, recordLost } = state;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify({ trial, failed, ...(recordLost && { recordLost }) })}\n`);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  await rename(temp, home.statePath);
  await syncFolder(home.root);
}

/**
 * Moves a state file that could not be read aside, for whoever looks into it later; also what stands in its
 * place when that is a folder, which no new state could be renamed over.
 */
export async function keepUnreadableState(home: AppHome): Promise<string> {
  const aside = `${home.statePath}.unreadable`;
  await rm(aside, { recursive: true, force: true });
  await rename(home.statePath, aside);
  return aside;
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

/*
 * Gathers what a player's data folder records about it and turns that into a plain text report.
 * Reading and wording are separate: readPlayerStatus does the file access and returns a
 * PlayerStatus, which formatPlayerStatus lays out without touching the disk. The caller passes the
 * current time to the second step, so each age in the report is measured from the same moment.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { readStoredIdentity, type StoredIdentity } from '../config/stored-identity.ts';
import {
  isRunning,
  type PlayerStatusRecord,
  readPlayerStatusFile,
} from '../hosts/linux/player-status-file.ts';
import { appHomeOf, currentVersion, type LauncherState, readState } from '../hosts/linux/release/app-home.ts';
import { mediaCacheDirOf } from '../hosts/linux/storage-paths.ts';
import { type ProblemRecord, readRecentProblems } from '../logging/problem-log.ts';

// `kivo-player status`: what a technician at the screen needs, read from the data folder alone. Every
// file is opened read-only and no lock is taken, so it works beside a running player.

export interface PlayerStatus {
  dataDir: string;
  /** The version of the tree this command belongs to (the package's, on a screen). */
  packagedVersion: string;
  /**
   * Undefined when no record was found; `alive` is not stored but worked out at the time of
   * reading.
   */
  running: (PlayerStatusRecord & { alive: boolean }) | undefined;
  /**
   * Null means that no update is in use and the packaged version counts as current.
   */
  current: string | null;
  /**
   * Sorted as plain strings, so 1.10.0 comes before 1.9.0.
   */
  installed: string[];
  launcher: LauncherState;
  /** The server the environment or command line provisions, beside the one stored. */
  provisionedServerUrl: string | undefined;
  identity: StoredIdentity;
  media: { count: number; bytes: number };
  /** Distinct problems, the most recently seen last. */
  problems: ProblemRecord[];
}

/**
 * Both the reader's limit and the report's heading use this number, so they agree.
 */
export const recentProblemCount = 10;

export async function readPlayerStatus(options: {
  dataDir: string;
  packagedVersion: string;
  provisionedServerUrl?: string;
}): Promise<PlayerStatus> {
  const { dataDir } = options;
  const home = appHomeOf(dataDir);
  // The reads don't depend on each other and run together; one rejection fails the whole status. A
  // versions folder that can't be listed counts as empty. The names 'documents' and 'support' must
  // match those in DataDirStoragePaths, or the report looks in the wrong place.
  const [record, current, installed, launcher, identity, media, problems] = await Promise.all([
    readPlayerStatusFile(dataDir),
    currentVersion(home),
    readdir(home.versionsDir).catch(() => [] as string[]),
    readState(home),
    readStoredIdentity(path.join(dataDir, 'documents')),
    mediaCacheSize(mediaCacheDirOf(path.join(dataDir, 'support'))),
    readRecentProblems(dataDir, recentProblemCount),
  ]);
  return {
    dataDir,
    packagedVersion: options.packagedVersion,
    running: record && { ...record, alive: await isRunning(record) },
    current,
    installed: installed.sort(),
    launcher,
    provisionedServerUrl: options.provisionedServerUrl,
    identity,
    media,
    problems,
  };
}

async function mediaCacheSize(dir: string): Promise<{ count: number; bytes: number }> {
  const files = path.join(dir, 'files');
  const names = await readdir(files).catch(() => [] as string[]);
  let bytes = 0;
  let count = 0;
  // A running player may remove a file between the listing and its stat; such a file is skipped,
  // as are subfolders.
  for (const name of names) {
    const info = await stat(path.join(files, name)).catch(() => undefined);
    if (!info?.isFile()) continue;
    count++;
    bytes += info.size;
  }
  return { count, bytes };
}

/**
 * Each unit is rounded from the previous rounded one: 5,400,000 ms gives 5400 s, then 90, below
 * 120, so "90 min ago"; 7,200,000 ms reaches 120 min and reads "2 h ago". A time in the future,
 * after a clock change, shows as "0 s ago".
 */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 120) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

const sizeText = (bytes: number) =>
  bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(0)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The report as lines of text. */
export function formatPlayerStatus(status: PlayerStatus, nowMs: number): string {
  const lines: string[] = [];
  const row = (label: string, value: string) => lines.push(`${`${label}:`.padEnd(20)}${value}`);
  const { running, launcher } = status;

  row('Data folder', status.dataDir);
  // The order matters: a live process wins over any recorded stop, and a dead one without a stop
  // time is reported as ended unasked.
  if (running?.alive) {
    row('Running', `${running.version} (pid ${running.pid}, started ${ageText(nowMs - running.startedAt)})`);
  } else if (running?.stoppedAt !== undefined) {
    row('Running', `no; ${running.version} stopped ${ageText(nowMs - running.stoppedAt)}`);
  } else if (running) {
    row(
      'Running',
      `no; ${running.version} ran last, seen ${ageText(nowMs - running.updatedAt)}, and ended unasked`,
    );
  } else {
    row('Running', 'no; never started with this data folder');
  }
  row('Packaged version', status.packagedVersion || 'unknown');
  const trial = launcher.trial;
  const currentText =
    status.current === null
      ? 'the packaged one (no update installed)'
      : `${status.current}${trial?.version === status.current ? ` (on trial, ${trial.exits} exits so far)` : ''}`;
  row('Current version', currentText);
  // Undefined leaves the row out, as no trial of the current version is on; null is a real answer,
  // the packaged version.
  const previous = trial?.version === status.current ? trial.previous : undefined;
  if (previous !== undefined) row('Previous', previous ?? 'the packaged one');
  row('Installed updates', status.installed.length ? status.installed.join(', ') : 'none');
  if (launcher.failed.length) row('Went back from', launcher.failed.join(', '));

  const stored = status.identity.serverUrl;
  // The provisioned address comes first, and the stored one is added just when it differs.
  row(
    'Server URL',
    status.provisionedServerUrl
      ? `${status.provisionedServerUrl} (provisioned)${stored && stored !== status.provisionedServerUrl ? `; stored ${stored}` : ''}`
      : (stored ?? 'none (the built-in demo server)'),
  );
  const { playerName, playerId } = status.identity;
  row(
    'Paired as',
    playerId || playerName ? `${playerName ?? '(no name)'} (id ${playerId ?? 'unknown'})` : 'not paired',
  );
  // Taken from the last record even if that player has ended, so the age can be long.
  const heartbeat = running?.lastHeartbeatAt;
  row('Last heartbeat', heartbeat ? ageText(nowMs - heartbeat) : 'none yet');
  row('Cached media', `${status.media.count} files, ${sizeText(status.media.bytes)}`);

  lines.push('', `Last ${recentProblemCount} distinct warnings and errors:`);
  if (status.problems.length === 0) lines.push('  none');
  for (const problem of status.problems) {
    const repeated = problem.count > 1 ? ` (${problem.count} times since ${problem.first})` : '';
    lines.push(`  ${problem.last} ${problem.level.toUpperCase().padEnd(5)} ${problem.message}${repeated}`);
  }
  return `${lines.join('\n')}\n`;
}

import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** This application's own id, so its machine-derived id differs from every other program's. */
export const kivoAppId = '4f14548ec2a3490a8801986b6816f549';

export const machineIdFiles = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

const id128 = /^[0-9a-f]{32}$/;

/**
 * The machine id is confidential (machine-id(5)): it is never handed out as it is. What the player
 * gets is the application-specific id derived from it, as `systemd-id128 machine-id --app-specific`
 * computes it: stable for this machine and this application, useless for finding the machine id.
 */
export function appSpecificId(machineId: string, appId = kivoAppId): string {
  if (!id128.test(machineId) || !id128.test(appId)) throw new Error('Not a 128-bit id');
  const digest = createHmac('sha256', Buffer.from(machineId, 'hex'))
    .update(Buffer.from(appId, 'hex'))
    .digest();
  const bytes = digest.subarray(0, 16);
  // Marked as a random (version 4, variant 1) UUID, as systemd does.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return bytes.toString('hex');
}

/**
 * What is wrong with the machine id the hardware id should come from (the first file): empty, the
 * "uninitialized" of a system that has not booted to commit one, all zeros, not an id. Such a system,
 * cloned, gives every copy the id of whatever the player falls back on (another file an image shares,
 * or an id of each data folder's own). Undefined when the id is sound.
 */
export async function machineIdProblem(
  files: readonly string[] = machineIdFiles,
): Promise<string | undefined> {
  const [file] = files;
  if (file === undefined) return undefined;
  const text = await readFile(file, 'utf8').catch(() => undefined);
  const value = text?.trim().toLowerCase();
  const problem =
    value === undefined
      ? 'is missing'
      : value === ''
        ? 'is empty'
        : value === 'uninitialized'
          ? 'says "uninitialized"'
          : /^0+$/.test(value)
            ? 'is all zeros'
            : !id128.test(value)
              ? 'holds no machine id'
              : undefined;
  return problem && `${file} ${problem}`;
}

/** The first valid machine id of the files, or undefined. */
export async function readMachineId(files: readonly string[] = machineIdFiles): Promise<string | undefined> {
  for (const file of files) {
    const text = await readFile(file, 'utf8').catch(() => undefined);
    const value = text?.trim().toLowerCase();
    // All zeros or "uninitialized" means the system has not set one up yet.
    if (value && id128.test(value) && !/^0+$/.test(value)) return value;
  }
  return undefined;
}

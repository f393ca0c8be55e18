import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** One DRM connector as sysfs shows it (/sys/class/drm/cardN-TYPE-M). */
export interface DrmConnector {
  /** For example "card0-HDMI-A-1". */
  name: string;
  /** For example "HDMI-A", "DP", "eDP". */
  type: string;
  /** "connected", "disconnected" or "unknown". */
  status: string;
  /** "enabled" or "disabled"; absent on drivers without the file. */
  enabled: string | undefined;
  /** "On", "Standby", "Suspend" or "Off"; absent on drivers without the file. */
  dpms: string | undefined;
}

/** One HDMI/DP audio pin's ELD (/proc/asound/cardN/eld#C.D). */
export interface AudioEld {
  name: string;
  monitorPresent: boolean;
  eldValid: boolean;
  monitorName: string;
}

const connectorName = /^card\d+-(.+)-\d+$/;

const readTrimmed = (file: string) =>
  readFile(file, 'utf8').then(
    (t) => t.trim(),
    () => undefined,
  );

/** The connectors of every card; undefined when the machine has no DRM device at all. */
export async function readDrmConnectors(drmDir: string): Promise<DrmConnector[] | undefined> {
  let names: string[];
  try {
    names = await readdir(drmDir);
  } catch {
    return undefined;
  }
  const connectors: DrmConnector[] = [];
  for (const name of names.sort()) {
    const type = connectorName.exec(name)?.[1];
    if (!type || type === 'Writeback') continue;
    const dir = path.join(drmDir, name);
    const [status, enabled, dpms] = await Promise.all(
      ['status', 'enabled', 'dpms'].map((file) => readTrimmed(path.join(dir, file))),
    );
    if (status === undefined) continue;
    connectors.push({ name, type, status, enabled, dpms });
  }
  if (connectors.length === 0 && !names.some((n) => /^card\d+$/.test(n))) return undefined;
  return connectors;
}

export function parseEld(name: string, text: string): AudioEld {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^(\S+)\s+(.*)$/.exec(line.trim());
    if (match) fields.set(match[1] as string, (match[2] as string).trim());
  }
  return {
    name,
    monitorPresent: fields.get('monitor_present') === '1',
    eldValid: fields.get('eld_valid') === '1',
    monitorName: fields.get('monitor_name') ?? '',
  };
}

/** The ELDs of every sound card's HDMI/DP pins; an empty list where there are none. */
export async function readAudioElds(asoundDir: string): Promise<AudioEld[]> {
  let cards: string[];
  try {
    cards = (await readdir(asoundDir)).filter((n) => /^card\d+$/.test(n)).sort();
  } catch {
    return [];
  }
  const elds: AudioEld[] = [];
  for (const card of cards) {
    const files = await readdir(path.join(asoundDir, card)).catch(() => [] as string[]);
    for (const file of files.filter((f) => f.startsWith('eld#')).sort()) {
      const text = await readFile(path.join(asoundDir, card, file), 'utf8').catch(() => undefined);
      if (text !== undefined) elds.push(parseEld(`${card}/${file}`, text));
    }
  }
  return elds;
}

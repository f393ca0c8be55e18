import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** One thermal zone's reading. */
export interface ZoneReading {
  type: string;
  celsius: number;
}

/** Readings of /sys/class/thermal/thermal_zone*; zones that cannot be read or read nonsense are left out. */
export async function readThermalZones(thermalDir: string): Promise<ZoneReading[]> {
  let names: string[];
  try {
    names = (await readdir(thermalDir)).filter((name) => name.startsWith('thermal_zone'));
  } catch {
    return [];
  }
  const readings = await Promise.all(
    names.map(async (name): Promise<ZoneReading | undefined> => {
      const dir = path.join(thermalDir, name);
      try {
        const [temp, type] = await Promise.all([
          readFile(path.join(dir, 'temp'), 'utf8'),
          readFile(path.join(dir, 'type'), 'utf8').catch(() => name),
        ]);
        const celsius = Number.parseInt(temp.trim(), 10) / 1000;
        // A disabled or absent sensor reads an error, 0 or a sentinel far out of range.
        if (!Number.isFinite(celsius) || celsius <= -40 || celsius >= 200) return undefined;
        return { type: type.trim(), celsius };
      } catch {
        return undefined;
      }
    }),
  );
  return readings.filter((r): r is ZoneReading => r !== undefined);
}

/** The hottest zone is the one a breach is about; undefined without any sensor. */
export function deviceTemperature(zones: readonly ZoneReading[]): number | undefined {
  return zones.length === 0 ? undefined : Math.max(...zones.map((z) => z.celsius));
}

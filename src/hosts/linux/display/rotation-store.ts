import { rename, rm, writeFile } from 'node:fs/promises';
import { readBoundedText } from '../../../base/bounded-file.ts';

/** Where the rotation was made: the display server's tool, or the shell turned. */
export type RotationMethod = 'xrandr' | 'wlr-randr' | 'shell_transform';

export interface SavedRotation {
  rotation: number;
  method: RotationMethod;
}

// A few dozen bytes of JSON; anything much larger is not this file.
const maxRotationFileBytes = 4096;

/** The rotation the player applied, kept in the data folder so a restart brings it back. */
export class RotationStore {
  constructor(private readonly file: string) {}

  async load(): Promise<SavedRotation | undefined> {
    try {
      const value: unknown = JSON.parse(await readBoundedText(this.file, maxRotationFileBytes));
      if (typeof value !== 'object' || value === null) return undefined;
      const { rotation, method } = value as Record<string, unknown>;
      if (typeof rotation !== 'number' || !Number.isInteger(rotation) || rotation < 0 || rotation > 3)
        return undefined;
      if (method !== 'xrandr' && method !== 'wlr-randr' && method !== 'shell_transform') return undefined;
      return { rotation, method };
    } catch {
      return undefined;
    }
  }

  /** Rotation 0 leaves nothing behind. */
  async save(saved: SavedRotation): Promise<void> {
    if (saved.rotation === 0) {
      await rm(this.file, { force: true });
      return;
    }
    const temp = `${this.file}.tmp`;
    await writeFile(temp, `${JSON.stringify(saved)}\n`, { mode: 0o600 });
    await rename(temp, this.file);
  }
}

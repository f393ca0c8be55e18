import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** The four digits the on-screen keypad can type. */
export const settingsPinPattern = /^\d{4}$/;

/**
 * Reads the settings PIN from a file that only its owner may read, once at start. A file others can
 * read, or that belongs to someone else, is refused: the PIN would be no secret. Errors never carry the
 * file's content.
 */
export async function readSettingsPinFile(file: string): Promise<string> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // No following a link: what is checked is what is read.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(`Cannot read the settings PIN file ${file} (${code ?? 'error'})`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`The settings PIN file ${file} is not a regular file`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid)
      throw new Error(`The settings PIN file ${file} belongs to another user; it must be this user's own`);
    if ((stat.mode & 0o077) !== 0) {
      const mode = (stat.mode & 0o777).toString(8).padStart(3, '0');
      throw new Error(
        `The settings PIN file ${file} can be read by others (mode ${mode}); make it readable by its owner alone (chmod 600)`,
      );
    }
    // Four digits and a line end; a large file is not a PIN file and is not read.
    const text = stat.size > 256 ? '' : (await handle.readFile({ encoding: 'utf8' })).trim();
    if (!settingsPinPattern.test(text))
      throw new Error(`The settings PIN file ${file} must hold exactly four digits`);
    return text;
  } finally {
    await handle.close();
  }
}

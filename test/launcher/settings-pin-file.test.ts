import { chmod, chown, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettingsPinFile } from '../../src/launcher/settings-pin-file.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-pin-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function pinFile(content: string, mode: number): Promise<string> {
  const file = path.join(dir, 'pin');
  await writeFile(file, content);
  await chmod(file, mode);
  return file;
}

describe('the settings PIN file', () => {
  it('reads four digits from a file only its owner may read, with or without a trailing newline', async () => {
    expect(await readSettingsPinFile(await pinFile('2580\n', 0o600))).toBe('2580');
    expect(await readSettingsPinFile(await pinFile('1397', 0o400))).toBe('1397');
  });

  it.each([
    [0o640, /can be read by others \(mode 640\).*chmod 600/],
    [0o604, /can be read by others \(mode 604\)/],
  ])('refuses a file of mode %s', async (mode, message) => {
    await expect(readSettingsPinFile(await pinFile('2580', mode))).rejects.toThrow(message);
  });

  it.each(['', '12345', '12a4', '2580\n1111'])('refuses content %j without repeating it', async (content) => {
    const error = await readSettingsPinFile(await pinFile(content, 0o600)).catch((err: Error) => err);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/must hold exactly four digits$/);
    if (content) expect((error as Error).message).not.toContain(content);
  });

  it('refuses a missing file, a folder and a link', async () => {
    await expect(readSettingsPinFile(path.join(dir, 'none'))).rejects.toThrow(/Cannot read .* \(ENOENT\)/);
    await expect(readSettingsPinFile(dir)).rejects.toThrow(/not a regular file/);
    const link = path.join(dir, 'link');
    await symlink(await pinFile('2580', 0o600), link);
    await expect(readSettingsPinFile(link)).rejects.toThrow(/Cannot read .* \(ELOOP\)/);
  });

  it.runIf(process.getuid?.() === 0)("refuses another user's file", async () => {
    const file = await pinFile('2580', 0o600);
    await chown(file, 4321, 4321);
    await expect(readSettingsPinFile(file)).rejects.toThrow(/belongs to another user/);
  });
});

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const depcruise = path.join(root, 'node_modules/.bin/depcruise');

let probeDirs: string[] = [];
afterEach(async () => {
  await Promise.all(probeDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  probeDirs = [];
});

/** Writes probe files into a fresh folder under `folder` and cruises just them with the project's rules. */
async function cruise(
  folder: string,
  files: Record<string, string>,
): Promise<{ failed: boolean; output: string }> {
  const dir = await mkdtemp(path.join(root, folder, 'layer-probe-'));
  probeDirs.push(dir);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  try {
    const { stdout } = await run(
      depcruise,
      [path.relative(root, dir), '--config', '.dependency-cruiser.cjs'],
      {
        cwd: root,
      },
    );
    return { failed: false, output: stdout };
  } catch (err) {
    const { stdout = '' } = err as { stdout?: string };
    return { failed: true, output: stdout };
  }
}

describe('the layer check', () => {
  it.each([
    [
      'platform reaching up into the player',
      'src/platform',
      "import '../../player/player-screen.ts';",
      'layer-platform',
    ],
    ['the store reaching the logger', 'src/storage', "import '../../logging/logger.ts';", 'layer-storage'],
    [
      'a host reaching the other host',
      'src/hosts/linux',
      "import '../../chromium/launch-options.ts';",
      'layer-hosts-linux',
    ],
    [
      'a subsystem reaching another',
      'src/playlist',
      "import '../../reporting/heartbeat-http.ts';",
      'layer-playlist',
    ],
    [
      'the bridge reaching the player',
      'src/bridge',
      "import '../../player/player-screen-state.ts';",
      'layer-bridge',
    ],
    ['config reaching start-up', 'src/config', "import '../../startup/environment.ts';", 'layer-config'],
  ])(
    'fails on %s',
    async (_label, folder, source, rule) => {
      const result = await cruise(folder, { 'probe.ts': `${source}\n` });
      expect(result.failed).toBe(true);
      expect(result.output).toContain(`error ${rule}:`);
    },
    30_000,
  );

  it('fails on a folder of src/ that has no row in the table', async () => {
    const result = await cruise('src', { 'probe.ts': "import '../base/clock.ts';\n" });
    expect(result.failed).toBe(true);
    expect(result.output).toContain('error unlisted-folder:');
  }, 30_000);

  it('fails on a cycle between two files of one folder', async () => {
    const result = await cruise('src/base', {
      'a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
      'b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n",
    });
    expect(result.failed).toBe(true);
    expect(result.output).toContain('error no-circular:');
  }, 30_000);

  it('passes an import the table allows', async () => {
    const result = await cruise('src/player', { 'probe.ts': "import '../../bridge/native-bridge.ts';\n" });
    expect(result).toMatchObject({ failed: false });
  }, 30_000);
});

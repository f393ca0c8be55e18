import { execFile, execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A test host of its own: a network namespace joined to this one by a veth pair with private /30
 * addresses. Its address is not loopback, yet no packet leaves the machine.
 */
export interface TestNamespace {
  readonly name: string;
  /** This namespace's end of the pair: where the test host's packets come from. */
  readonly hostAddress: string;
  /** The test host's own address, for servers started inside it. */
  readonly address: string;
  /** The argument vector that runs a command inside the namespace. */
  command(program: string, args: readonly string[]): [string, string[]];
  remove(): Promise<void>;
}

/** Why no namespace can be made here, or undefined when one can. */
export async function namespaceUnavailable(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  try {
    await run('ip', ['netns', 'list'], { timeout: 5_000 });
  } catch (err) {
    return `no usable "ip" command (iproute2): ${String(err)}`;
  }
  return undefined;
}

const made = new Set<string>();
// A failed or killed test still leaves no namespace behind.
process.once('exit', () => {
  for (const name of made) {
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore', timeout: 5_000 });
    } catch {
      // already gone
    }
  }
});

export async function createTestNamespace(): Promise<TestNamespace> {
  // Short and unique per run: interface names hold at most 15 characters.
  const tag = `kv${(process.pid % 100_000).toString(36)}${randomInt(36 ** 3)
    .toString(36)
    .padStart(3, '0')}`;
  const name = `${tag}ns`;
  const outer = `${tag}a`;
  const inner = `${tag}b`;
  const [hostAddress, address] = await freeSubnet();
  made.add(name);
  const ip = (...args: string[]) => run('ip', args, { timeout: 10_000 });
  try {
    await ip('netns', 'add', name);
    await ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    await ip('link', 'set', inner, 'netns', name);
    await ip('addr', 'add', `${hostAddress}/30`, 'dev', outer);
    await ip('link', 'set', outer, 'up');
    await ip('-n', name, 'addr', 'add', `${address}/30`, 'dev', inner);
    await ip('-n', name, 'link', 'set', inner, 'up');
    await ip('-n', name, 'link', 'set', 'lo', 'up');
  } catch (err) {
    await removeNamespace(name, outer);
    throw err;
  }
  return {
    name,
    hostAddress,
    address,
    command: (program, args) => ['ip', ['netns', 'exec', name, program, ...args]],
    remove: () => removeNamespace(name, outer),
  };
}

async function removeNamespace(name: string, outer: string): Promise<void> {
  // Deleting the namespace deletes the inner end, and with it the pair.
  await run('ip', ['netns', 'del', name], { timeout: 10_000 }).catch(() => {});
  await run('ip', ['link', 'del', outer], { timeout: 10_000 }).catch(() => {});
  made.delete(name);
}

/** A /30 of 10.213.0.0/16 that no interface of this machine uses yet. */
async function freeSubnet(): Promise<[string, string]> {
  const { stdout } = await run('ip', ['-o', '-4', 'addr', 'show'], { timeout: 5_000 });
  for (let attempt = 0; attempt < 20; attempt++) {
    const block = randomInt(16_384);
    const third = block >> 6;
    const base = (block & 63) * 4;
    const prefix = `10.213.${third}.`;
    const taken = [0, 1, 2, 3].some((n) => stdout.includes(` ${prefix}${base + n}/`));
    if (!taken) return [`${prefix}${base + 1}`, `${prefix}${base + 2}`];
  }
  throw new Error('no free 10.213.x.y/30 for a test namespace');
}

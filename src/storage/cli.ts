/*
 * Prints a box snapshot to stdout as lines of JSON: runCli parses the arguments, commander calls
 * dump, and dump sends batched text through writeOut. Failures end up as a message on stderr and
 * exit code 1.
 */
import { Command } from 'commander';
import { dumpLine, readBoxSnapshot } from './box-dump.ts';

async function writeOut(text: string): Promise<void> {
  // A false result means the stream's buffer is full; waiting for drain keeps a large box from
  // piling up there.
  if (process.stdout.write(text)) return;
  await new Promise<void>((done) => process.stdout.once('drain', done));
}

async function dump(directory: string, box: string): Promise<void> {
  const snapshot = await readBoxSnapshot(directory, box);
  let chunk = '';
  for (const [key, value] of snapshot.entries) {
    chunk += `${dumpLine(key, value)}\n`;
    if (chunk.length >= 1 << 16) {
      await writeOut(chunk);
      chunk = '';
    }
  }
  await writeOut(chunk);
  // Goes to stderr so stdout stays pure JSON lines; the exit code is left unchanged.
  if (snapshot.end < snapshot.fileSize) {
    process.stderr.write(
      `kivo-box: ${snapshot.path}: reading stopped at byte ${snapshot.end} of ${snapshot.fileSize}: ` +
        'the rest is a torn or damaged frame (the player cuts it off when it next opens the box).\n',
    );
  }
}

export function buildProgram(): Command {
  const program = new Command('kivo-box').description(
    "Inspect the player's box files without changing them.",
  );
  program
    .command('dump')
    .description(
      'Print every live entry of a box in index order, one JSON object per line: ' +
        '{"key": K, "value": {"t": TYPE_ID, "v": ...}}. Opens the file read-only and takes no lock.',
    )
    .argument('<dir>', 'the storage directory')
    .argument('<box>', 'the box name (lower-cased as the store does)')
    .action(dump);
  return program;
}

export async function runCli(argv: string[]): Promise<void> {
  try {
    await buildProgram().parseAsync(argv);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    // Setting the code instead of calling process.exit lets pending output finish.
    process.exitCode = 1;
  }
}

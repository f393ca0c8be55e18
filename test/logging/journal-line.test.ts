/*
 * Pins what a LoggerService echoes to the console with and without the systemd journal on stderr.
 * Both tests run the same five entries through consoleLines, which installs journalLine as the
 * format just when writesToJournal accepts the environment and the stream behind the descriptor.
 * The lines are collected through consoleEcho, so the tests compare strings and print nothing.
 */
import { describe, expect, it } from 'vitest';
import { journalLine, writesToJournal } from '../../src/logging/journal-line.ts';
import { LoggerService } from '../../src/logging/logger.ts';
import { FakeClock } from '../support/fake-clock.ts';

/** What the console shows for one entry of each level, formatted as main.ts sets it up for `env`. */
function consoleLines(env: NodeJS.ProcessEnv, stderrStream: string) {
  const log = new LoggerService(new FakeClock());
  const lines: string[] = [];
  log.consoleEcho = (line) => lines.push(line);
  // The lookup knows a stream for descriptor 2 alone, so a check that asked about stdout would get
  // undefined and leave the default format in place.
  if (writesToJournal(env, (fd) => (fd === 2 ? stderrStream : undefined))) log.consoleFormat = journalLine;
  log.debug('d');
  log.info('i');
  log.warn('w');
  log.error('e\nsecond line');
  log.fatal('f');
  return lines;
}

describe('console lines for the journal', () => {
  it('carry their level as the priority systemd reads, and no time of day, when stderr is the journal', () => {
    expect(consoleLines({ JOURNAL_STREAM: '8:1234' }, '8:1234')).toEqual([
      '<7>DEBUG d',
      '<6>INFO  i',
      '<4>WARN  w',
      '<3>ERROR e\\nsecond line',
      '<2>FATAL f',
    ]);
  });

  it.each([
    ['without JOURNAL_STREAM', {}],
    ['when stderr was redirected away from the journal stream', { JOURNAL_STREAM: '8:1234' }],
  ])('stay as they are %s', (_name, env) => {
    const lines = consoleLines(env, '8:9999');
    // The local time of day of the fake clock, whatever the zone.
    expect(lines.map((line) => line.replace(/^\d\d:\d\d:\d\d /, 'TIME '))).toEqual([
      'TIME DEBUG d',
      'TIME INFO  i',
      'TIME WARN  w',
      'TIME ERROR e\\nsecond line',
      'TIME FATAL f',
    ]);
  });
});

/*
 * Checks how command-line arguments become demo server options, without starting a server. Parsing
 * ends in one of three ways: the string `help`, an options object, or an error whose message names
 * the problem.
 */
import { describe, expect, it } from 'vitest';
import { demoServerHelp, parseDemoServerArgs } from '../../demo/server-options.ts';

describe('the demo server command line', () => {
  // The extra brackets matter: `it.each` spreads an array row into arguments, so the inner array
  // arrives whole as `argv`.
  it.each([[['--help']], [['-h']], [['--port', '9000', '--help']]])('%j asks for the help', (argv) => {
    expect(parseDemoServerArgs(argv)).toBe('help');
  });

  it('names every option in its help', () => {
    for (const flag of ['--host', '--port', '--tls-cert', '--tls-key', '--media-dir', '--help'])
      expect(demoServerHelp).toContain(flag);
  });

  it.each<[string[], object]>([
    [[], { port: 8080, host: '127.0.0.1' }],
    [['--host', '10.0.0.5', '--port', '0'], { port: 0, host: '10.0.0.5' }],
    [
      ['--tls-cert', 'c.pem', '--tls-key', 'k.pem', '--media-dir', 'm'],
      { certFile: 'c.pem', keyFile: 'k.pem', mediaDir: 'm' },
    ],
  ])('takes %j', (argv, expected) => {
    // A partial match: only the first two rows check port and host.
    expect(parseDemoServerArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--bogus'], /Unknown option '--bogus'.*see --help/],
    [['--port', '70000'], /Not a port: 70000/],
    [['--port', '80x'], /Not a port: 80x/],
    [['--port', '-1'], /--port.*ambiguous|Not a port/],
    [['--tls-cert', 'c.pem'], /--tls-cert and --tls-key together/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseDemoServerArgs(argv)).toThrow(message);
  });
});

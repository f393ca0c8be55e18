/*
 * Turns the demo server's command line into a checked options object. parseDemoServerArgs passes
 * the arguments to parse, which knows the option names and defaults, then checks what parseArgs
 * cannot: the port's range and the pairing of the two TLS options. Help is returned as a value, so
 * printing is left to the caller.
 */
import { parseArgs } from 'node:util';

// The standalone demo server's command line: node --import tsx demo/server.ts [options]

export const demoServerHelp = `Usage: node --import tsx demo/server.ts [options]

The reference player server and its page, on its own: point a player at it with --server-url.

Options:
  --host <address>    address to listen on, one this machine has (default: 127.0.0.1)
  --port <n>          port to listen on, 0 for any free one (default: 8080)
  --tls-cert <file>   PEM certificate: serve https (give --tls-key with it)
  --tls-key <file>    PEM private key of --tls-cert
  --media-dir <dir>   serve the native demo playlist's pictures and clips, made there with ffmpeg on
                      first use; without it the page's "Play the demo playlist natively" finds no media
  -h, --help          print this help

The page's "Pair now" pairs the screen and "Play the demo playlist natively" starts the native playlist;
/status shows the paired player, its last heartbeat and the media it fetched.
`;

export interface DemoServerArgs {
  port: number;
  host: string;
  certFile?: string;
  keyFile?: string;
  mediaDir?: string;
}

/** The options, or 'help'; a bad command line throws with the reason and a pointer to --help. */
export function parseDemoServerArgs(argv: readonly string[]): DemoServerArgs | 'help' {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse(argv).values;
  } catch (err) {
    // Unknown options and stray positional arguments arrive here, because parseArgs is strict by
    // default.
    throw new Error(`${err instanceof Error ? err.message : String(err)}; see --help`);
  }
  if (values.help) return 'help';
  const port = Number(values.port);
  // The pattern is needed beside the range: Number turns '' into 0 and '1e3' into 1000, yet
  // neither is all digits. '0' and '65535' pass, '65536' does not.
  if (!/^\d+$/.test(values.port) || port > 65535) throw new Error(`Not a port: ${values.port}`);
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  // True when exactly one of the two is given; both or neither pass.
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new Error('Give --tls-cert and --tls-key together');
  // Options that were not given are left out as keys, not set to undefined.
  return {
    port,
    host: values.host,
    ...(certFile !== undefined && { certFile }),
    ...(keyFile !== undefined && { keyFile }),
    ...(values['media-dir'] !== undefined && { mediaDir: values['media-dir'] }),
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'media-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
}

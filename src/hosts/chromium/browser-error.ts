/**
 * The client library appends its call log and, once the browser has gone, the browser's whole output
 * (its command line included) to an error's message: thousands of characters in a log line. Only the
 * first line says what failed.
 */
export function shortBrowserError(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const cut = err.message.search(/\n/);
  if (cut < 0) return err;
  const short = new Error(err.message.slice(0, cut).trimEnd());
  short.name = err.name;
  return short;
}

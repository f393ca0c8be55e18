/**
 * An error of a call into the browser may carry more lines after its first (a browser that ended comes
 * with the last lines of its output): too much for a log line that repeats. Only the first says what failed.
 */
export function shortBrowserError(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const cut = err.message.search(/\n/);
  if (cut < 0) return err;
  const short = new Error(err.message.slice(0, cut).trimEnd());
  short.name = err.name;
  return short;
}

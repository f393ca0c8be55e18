/** Removes one trailing run of "/" (as the pattern "/+$" would), in linear time. */
export function stripTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 0x2f) end--;
  return end === url.length ? url : url.slice(0, end);
}

/**
 * Why a text cannot be the server's base URL, or undefined when it can. The player appends paths and
 * its own query to the base, so a query or fragment of the base would swallow them; user info would
 * be logged and shown with every URL built from it.
 */
export function serverUrlProblem(value: string): string | undefined {
  if (value.trim() !== value) return 'remove the blanks around the URL';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'use an http or https URL';
  if (url.username !== '' || url.password !== '') return 'leave user and password out of the URL';
  // Checked on the text: "x?" and "x#" parse to an empty query or fragment but still end the path.
  if (value.includes('?')) return 'leave the query ("?...") out of the URL';
  if (value.includes('#')) return 'leave the fragment ("#...") out of the URL';
  return undefined;
}

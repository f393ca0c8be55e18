/**
 * The offline copy is shown with no server behind it, so a stylesheet it links cannot load, and the
 * page's text would fall back to black on the view's black. A copy that links stylesheets gets a dark
 * colour scheme underneath: in a cascade layer, so any style of the page's own that does arrive wins.
 * A copy that carries its styles inline is shown as it is.
 */
export function withOfflineStyleFallback(html: string): string {
  if (!linksStylesheet.test(html)) return html;
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) return fallbackStyle + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + fallbackStyle + html.slice(at);
}

const linksStylesheet = /<link\b[^>]*\brel\s*=\s*["']?[^"'>]*\bstylesheet\b/i;
const fallbackStyle = '<style>@layer kivo-offline-fallback{:root{color-scheme:dark}}</style>';

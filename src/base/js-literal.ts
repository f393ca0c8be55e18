// The one place where text becomes part of a script run in a page. Everything placed into a script
// goes through here, so no outside text can end a literal early and run as code.

const commonEscapes: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  // Line terminators that older engines reject inside a literal.
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

export type JsQuote = '"' | "'";

/** Escapes text for the inside of a JavaScript string literal delimited by `quote`. */
export function escapeJsString(text: string, quote: JsQuote = '"'): string {
  const pattern = quote === '"' ? /[\\"\n\r\t\u2028\u2029]/g : /[\\'\n\r\t\u2028\u2029]/g;
  return text.replace(pattern, (ch) => commonEscapes[ch] ?? `\\${ch}`);
}

/** A complete JavaScript string literal holding `text`. */
export function jsStringLiteral(text: string, quote: JsQuote = '"'): string {
  return quote + escapeJsString(text, quote) + quote;
}

/** A value as a JSON literal that is also a valid JavaScript expression. */
export function jsonLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError('Value has no JSON form');
  return json.replace(/[\u2028\u2029]/g, (ch) => commonEscapes[ch]!);
}

/** Longest message one log entry keeps; a page or a server can hand us megabytes. */
export const maxLogMessageChars = 4096;
/** Stack traces are longer by nature, but just as unbounded at the source. */
export const maxStackTraceChars = 16_384;

// C0 controls, DEL and C1 controls; tab and line breaks are handled by the caller's choice.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const controlChars = /[\u0000-\u001f\u007f-\u009f]/;

function escapeControl(char: string): string {
  switch (char) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
    default:
      return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  }
}

/**
 * The text as a log entry keeps it: control characters escaped (a stack trace keeps its line breaks and
 * tabs), and cut at `limit` characters with the number of characters left out appended.
 */
export function boundLogText(text: string, limit: number, keepLineBreaks = false): string {
  if (text.length <= limit && !controlChars.test(text)) return text;
  let out = '';
  let consumed = 0;
  while (consumed < text.length) {
    const code = text.charCodeAt(consumed);
    // A surrogate pair is one character: never cut between its halves.
    const width = code >= 0xd800 && code <= 0xdbff && consumed + 1 < text.length ? 2 : 1;
    const char = text.slice(consumed, consumed + width);
    const keep = keepLineBreaks && (char === '\n' || char === '\t');
    const piece = !keep && controlChars.test(char) ? escapeControl(char) : char;
    if (out.length + piece.length > limit) break;
    out += piece;
    consumed += width;
  }
  const left = text.length - consumed;
  return left > 0 ? `${out}… [${left} more characters left out]` : out;
}

/** Parses os-release(5): KEY=value lines, values optionally quoted with shell-style escapes. */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line);
    if (!match) continue;
    fields[match[1]!] = unquote(match[2]!);
  }
  return fields;
}

function unquote(value: string): string {
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
    const inner = value.slice(1, -1);
    return quote === '"' ? inner.replace(/\\(["\\`$])/g, '$1') : inner;
  }
  return value;
}

/** The system release the player reports: the full name when there is one ("Debian GNU/Linux 12 (bookworm)"). */
export function releaseFromOsRelease(fields: Record<string, string>): string | undefined {
  if (fields.PRETTY_NAME) return fields.PRETTY_NAME;
  const named = [fields.NAME, fields.VERSION ?? fields.VERSION_ID].filter(Boolean).join(' ');
  return named === '' ? undefined : named;
}

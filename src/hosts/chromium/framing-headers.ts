export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * Removes what forbids framing (X-Frame-Options, the frame-ancestors directive) and keeps every
 * other header and policy directive. `changed` is false when there was nothing to remove.
 */
export function stripFramingHeaders(headers: readonly HeaderEntry[]): {
  headers: HeaderEntry[];
  changed: boolean;
} {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name !== 'content-security-policy') {
      kept.push(header);
      continue;
    }
    // One header may carry several policies separated by commas, each with ';'-separated directives.
    const policies = header.value.split(',').map((policy) => {
      const directives = policy.split(';').map((d) => d.trim());
      const rest = directives.filter((d) => !/^frame-ancestors(\s|$)/i.test(d));
      if (rest.length !== directives.length) changed = true;
      return rest.filter((d) => d !== '').join('; ');
    });
    const value = policies.filter((p) => p !== '').join(', ');
    if (value !== '') kept.push({ name: header.name, value });
  }
  return { headers: changed ? kept : [...headers], changed };
}

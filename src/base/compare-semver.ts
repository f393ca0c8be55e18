/** The numeric parts of a version; build and pre-release suffixes do not take part. */
function versionParts(version: string): number[] {
  const core = version.split(/[+-]/, 1)[0] ?? '';
  return core.split('.').map((part) => {
    const value = /^\d+$/.test(part.trim()) ? Number.parseInt(part, 10) : Number.NaN;
    return Number.isFinite(value) ? value : 0;
  });
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareSemver(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** An update to install: the bridge command's data or the auto-updater's release object. */
export type UpdatePayload = Record<string, unknown>;

/** Install result texts besides the installer's own answers. */
export const installResults = {
  missingPayload: 'missing_payload',
  alreadyUpToDate: 'already_up_to_date',
  busy: 'busy',
  alreadyAttempted: 'already_attempted',
  submitted: 'submitted',
} as const;

export const installFailedPrefix = 'install_failed:';
export const failedPrefix = 'failed:';

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** What the log shows of a payload; the digest itself stays out. */
export function describeUpdatePayload(payload: UpdatePayload): string {
  return JSON.stringify({
    version: orNull(payload['version']),
    build_number: orNull(payload['build_number']),
    url: orNull(payload['url']),
    has_sha256: payload['sha256'] != null,
    size: orNull(payload['size']),
  });
}

/** A trimmed text, or undefined for an absent or blank value. */
export function requiredText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** An integer as given, or the integer a text spells; undefined otherwise. */
export function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

const integerText = /^[+-]?\d+$/;

/** A player id from the page: an integer as it is, anything else read as the text of an integer, else null. */
export function parsePlayerId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = String(value).trim();
  if (!integerText.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

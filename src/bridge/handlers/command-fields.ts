import type { BridgeData } from '../envelope.ts';

/** The command's identifier as text: "" when the page gave none. */
export const commandIdText = (data: BridgeData): string =>
  data['commandId'] == null ? '' : String(data['commandId']);

const integerText = /^[+-]?\d+$/;

/**
 * A JSON number truncated to an integer, or any other value as trimmed text parsed as a decimal
 * integer; null when absent or when it does not parse.
 */
export function integerField(value: unknown): number | null {
  if (value == null) return null;
  if (typeof value === 'number') {
    const truncated = Math.trunc(value);
    return Number.isSafeInteger(truncated) ? truncated : null;
  }
  const text = String(value).trim();
  if (!integerText.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

import type { BridgeData } from '../envelope.ts';

/** A text member, or undefined when absent or null; any other kind throws. */
export function optionalText(data: BridgeData, key: string): string | undefined {
  const value = data[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string, got ${typeof value}`);
  return value;
}

/** Text length in KB with one decimal, as the log lines give sizes. */
export const sizeKb = (text: string): string => (text.length / 1024).toFixed(1);

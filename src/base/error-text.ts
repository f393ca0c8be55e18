/** The text form of anything thrown or passed as an error, as it should read in a log line. */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    try {
      return JSON.stringify(value);
    } catch {
      // fall through to the generic form
    }
  }
  return String(value);
}

/** An error's message alone, without its name; anything else in its text form. For text passed on, not logged. */
export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : errorText(value);
}

/** The text of a stack trace: an error's stack when given an error, else its text form. */
export function stackTraceText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  return errorText(value);
}

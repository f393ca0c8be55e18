/** Severities, least to most severe; the order drives colouring in the log views. */
export const logLevels = ['debug', 'info', 'warn', 'error', 'fatal'] as const;

export type LogLevel = (typeof logLevels)[number];

export const LogLevel = {
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
  fatal: 'fatal',
} as const satisfies { [L in LogLevel]: L };

/** Position in the severity order: debug is 0, fatal is 4. */
export function logLevelIndex(level: LogLevel): number {
  return logLevels.indexOf(level);
}

/** The level's text form, e.g. "LogLevel.warn". */
export function logLevelText(level: LogLevel): string {
  return `LogLevel.${level}`;
}

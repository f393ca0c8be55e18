/*
 * Carries one error's type, message, optional trace and time in a frozen object, and turns it into
 * snake_case JSON stamped with local time.
 */
import { formatLocalIso } from './local-time.ts';

export const defaultErrorType = 'render_error';

export interface ErrorReportJson {
  error_type: string;
  message: string;
  stack_trace?: string;
  timestamp: string;
}

/** An error waiting to be handed to the page. */
export class ErrorReport {
  constructor(
    readonly errorType: string,
    readonly message: string,
    readonly stackTrace: string | undefined,
    readonly timestamp: Date,
  ) {
    Object.freeze(this);
  }

  toJson(): ErrorReportJson {
    // With no trace the key is absent altogether, while an empty trace is still written.
    return {
      error_type: this.errorType,
      message: this.message,
      ...(this.stackTrace !== undefined ? { stack_trace: this.stackTrace } : {}),
      timestamp: formatLocalIso(this.timestamp),
    };
  }
}

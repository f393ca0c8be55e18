/** Where failures go that have no caller to return to: a throwing listener or dispose. */
export interface UnexpectedProblemHandler {
  error(message: string, error: unknown): void;
  warn(message: string): void;
}

const consoleHandler: UnexpectedProblemHandler = {
  error: (message, error) => console.error(message, error),
  warn: (message) => console.warn(message),
};

let handler: UnexpectedProblemHandler = consoleHandler;
let reporting = false;

/**
 * Points unexpected failures at `next` (the process points them at its logger); the returned function
 * puts the previous handler back.
 */
export function setUnexpectedProblemHandler(next: UnexpectedProblemHandler): () => void {
  const previous = handler;
  handler = next;
  return () => {
    if (handler === next) handler = previous;
  };
}

export function reportUnexpectedError(message: string, error: unknown): void {
  report(
    (h) => h.error(message, error),
    () => consoleHandler.error(message, error),
  );
}

export function reportUnexpectedWarning(message: string): void {
  report(
    (h) => h.warn(message),
    () => consoleHandler.warn(message),
  );
}

/**
 * A handler that fails, or a report raised while one is being handled (the logger's own listeners),
 * goes to the console: never a loop, never a throw into the caller.
 */
function report(use: (h: UnexpectedProblemHandler) => void, fallback: () => void): void {
  if (reporting) {
    fallback();
    return;
  }
  reporting = true;
  try {
    use(handler);
  } catch {
    fallback();
  } finally {
    reporting = false;
  }
}

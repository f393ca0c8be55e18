import { errorText } from '../base/error-text.ts';

/**
 * A call into the shell failed because the browser is bringing a new shell up (after a renderer crash or
 * a lost browser): nothing is wrong with what was asked, and it can be asked again once the shell is back.
 */
export class ShellRestoringError extends Error {
  constructor(message = 'The shell is not available (the browser is being restored)') {
    super(message);
    this.name = 'ShellRestoringError';
  }
}

// The texts the hosts give such failures, for a host that throws plain errors; a call under way when the
// renderer died fails with the browser's own words, or the DevTools client's for a target that went.
const restoringTexts = [
  'being restored',
  'the shell is not available',
  'lost with the shell',
  'target crashed',
  'no answer: the target went away',
  'not sent: the session is gone',
];

/** Whether a failure (an error, or a player's error description) came from the shell being restored. */
export function isShellRestoring(failure: unknown): boolean {
  if (failure === undefined || failure === null) return false;
  if (failure instanceof ShellRestoringError) return true;
  const text = errorText(failure).toLowerCase();
  return restoringTexts.some((part) => text.includes(part));
}

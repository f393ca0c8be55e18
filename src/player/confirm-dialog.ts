import { logger } from '../logging/logger.ts';

// The page's session-expiry prompt: accepting it is the page's own way to refresh its session.
const sessionExpiredPrompt = 'This page has expired.\nWould you like to refresh the page?';

/** Answers a confirm() raised by the page; nothing is ever shown on screen. */
export function answerConfirmDialog(message: string): boolean {
  if (message.replaceAll('\r\n', '\n') === sessionExpiredPrompt) {
    logger.warn('WebView session expired — accepting silent page refresh');
    return true;
  }
  logger.warn('Blocked unexpected WebView confirmation dialog');
  return false;
}

import type { ShellMediaEvent } from '../../shell/media-api.ts';

/**
 * The media event in a call of the shell's media binding, or undefined when the call is not one to take:
 * only the shell's own top document reports media (`callerFrameId` is the frame of the main-world context
 * that called, undefined for any other context), and only a well-formed event counts.
 */
export function shellMediaEventOf(
  payload: string,
  callerFrameId: string | undefined,
  shellFrameId: string | undefined,
): ShellMediaEvent | undefined {
  if (callerFrameId === undefined || callerFrameId !== shellFrameId) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return isShellMediaEvent(value) ? value : undefined;
}

function isShellMediaEvent(value: unknown): value is ShellMediaEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as { kind?: unknown; key?: unknown; state?: { id?: unknown } };
  if (event.kind === 'image-error') return typeof event.key === 'string';
  return event.kind === 'video' && typeof event.state?.id === 'string';
}
